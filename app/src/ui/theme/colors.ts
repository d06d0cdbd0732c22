/** Fixed colours of the conversation screen, besides the generated scheme. */
export const kColors = {
  /** Background of the counterpart's upper half: dark green-grey. */
  halfA: '#1e3a3a',
  /** Background of the owner's lower half: dark blue-grey. */
  halfB: '#13232e',
  /** Material red accent: a listening microphone, an error text. */
  redAccent: '#ff5252',
  /** Material teal accent: voice output on, section headings. */
  tealAccent: '#64ffda',
  white: '#ffffff',
  white70: 'rgba(255, 255, 255, 0.7)',
  /** Dimmed, yet readable at any size: a translation that answers an earlier turn. */
  white60: 'rgba(255, 255, 255, 0.6)',
  white38: 'rgba(255, 255, 255, 0.38)',
  black87: 'rgba(0, 0, 0, 0.87)',
} as const;
