/** One supported language: its code, its own name and the locales the speech engines take. */
export interface Lang {
  /** Short code stored in the settings and sent on the wire, such as "ko" or "zh-cn". */
  readonly code: string;
  /** The language's name for itself, shown in the language pickers. */
  readonly name: string;
  /** Recognition locale with an underscore, such as "ko_KR". */
  readonly sttLocale: string;
  /** Synthesis language tag with a hyphen, such as "ko-KR". */
  readonly ttsLocale: string;
}

function lang(code: string, name: string, sttLocale: string, ttsLocale: string): Lang {
  return Object.freeze({ code, name, sttLocale, ttsLocale });
}

/** Korean: the first row, and the one a lookup falls back to. */
const fallback = lang('ko', '한국어', 'ko_KR', 'ko-KR');

/** The eleven supported languages, in picker order; the first row is the lookup fallback. */
export const kLanguages: readonly Lang[] = Object.freeze([
  fallback,
  lang('en', 'English', 'en_US', 'en-US'),
  lang('ja', '日本語', 'ja_JP', 'ja-JP'),
  lang('zh-cn', '简体中文', 'zh_CN', 'zh-CN'),
  lang('es', 'Español', 'es_ES', 'es-ES'),
  lang('fr', 'Français', 'fr_FR', 'fr-FR'),
  lang('de', 'Deutsch', 'de_DE', 'de-DE'),
  lang('vi', 'Tiếng Việt', 'vi_VN', 'vi-VN'),
  lang('th', 'ไทย', 'th_TH', 'th-TH'),
  lang('id', 'Bahasa Indonesia', 'id_ID', 'id-ID'),
  lang('ru', 'Русский', 'ru_RU', 'ru-RU'),
]);

/**
 * The row whose code equals `code` exactly (same case, no trimming); Korean when none does.
 * Never fails.
 */
export function langByCode(code: string): Lang {
  return kLanguages.find((row) => row.code === code) ?? fallback;
}

/** Whether `code` names a row of the table exactly. */
export function isLanguageCode(code: string): boolean {
  return kLanguages.some((row) => row.code === code);
}
