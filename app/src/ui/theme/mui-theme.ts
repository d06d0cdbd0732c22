import { enUS } from '@mui/material/locale';
import { createTheme } from '@mui/material/styles';
import { kDarkScheme as scheme } from './scheme.ts';

/** Material 3 type scale (size / line height in px, weight, tracking in px). */
function type(size: number, lineHeight: number, fontWeight: number, tracking: number) {
  return {
    fontSize: `${size / 16}rem`,
    lineHeight: `${lineHeight / size}`,
    fontWeight,
    letterSpacing: `${tracking / size}em`,
  };
}

/**
 * The settings screen's MUI theme: the generated dark scheme's roles on MUI's palette, Material 3
 * type and shapes (4 px fields, 12 px cards, pill-shaped buttons and switches). The component
 * library's own texts are English (US); the app's texts are Korean whatever that locale.
 */
export const kMuiTheme = createTheme(
  {
    palette: {
      mode: 'dark',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: 4 },
    typography: {
      // The conversation screen's faces (app.css).
      fontFamily: 'system-ui, sans-serif',
      h6: type(22, 28, 400, 0),
      subtitle1: type(16, 24, 500, 0.15),
      subtitle2: type(14, 20, 500, 0.1),
      body1: type(16, 24, 400, 0.5),
      body2: type(14, 20, 400, 0.25),
      caption: type(12, 16, 400, 0.4),
      button: { ...type(14, 20, 500, 0.1), textTransform: 'none' },
    },
    components: {
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: scheme.surface, color: scheme.onSurface } },
      },
      MuiButton: {
        styleOverrides: { root: { borderRadius: 20, minHeight: 40, paddingInline: 12 } },
      },
      MuiAccordion: {
        defaultProps: { disableGutters: true, elevation: 0 },
        styleOverrides: {
          root: {
            borderRadius: 12,
            backgroundColor: scheme.surfaceContainerLow,
            '&::before': { display: 'none' },
          },
        },
      },
      // Material 3 switch: a 52 × 32 track, a 16 px thumb that grows to 24 px when on; the root
      // pads it to a 48 px touch target.
      MuiSwitch: {
        styleOverrides: {
          root: { width: 68, height: 48, padding: 8 },
          switchBase: {
            padding: 16,
            '&.Mui-checked': {
              transform: 'translateX(20px)',
              '& .MuiSwitch-thumb': { width: 24, height: 24, margin: -4, color: scheme.onPrimary },
              '& + .MuiSwitch-track': { backgroundColor: scheme.primary, opacity: 1, border: 0 },
            },
          },
          thumb: { width: 16, height: 16, boxShadow: 'none', color: scheme.outline },
          track: {
            borderRadius: 16,
            opacity: 1,
            backgroundColor: scheme.surfaceContainerHighest,
            border: `2px solid ${scheme.outline}`,
            boxSizing: 'border-box',
          },
        },
      },
    },
  },
  enUS,
);
