import { createTheme } from '@mui/material/styles';
import { choiceStorage } from '../platform/choiceStorage';
import { palette, type AppColours, type Scheme } from './palette';

declare module '@mui/material/styles' {
  interface Palette {
    app: AppColours;
  }
  interface PaletteOptions {
    app?: AppColours;
  }
}

/** The user's choice: one scheme, or the system's setting. */
export const colourSchemeChoices = ['light', 'dark', 'system'] as const;
export type ColourSchemeChoice = (typeof colourSchemeChoices)[number];

/** The preference that holds the choice. */
export const colourSchemePreferenceKey = 'colourScheme';

const schemePalette = (scheme: Scheme) => {
  const colours = palette[scheme];
  return {
    palette: {
      app: colours,
      background: { default: colours.pageBackground, paper: colours.paper },
      error: { main: colours.danger },
      text: scheme === 'dark' ? { primary: colours.pageText, secondary: colours.secondaryText } : {},
    },
  };
};

/** The MUI theme over the palette: both schemes as CSS custom properties, the shown one marked on the root as data-scheme. */
export const appTheme = createTheme({
  cssVariables: { colorSchemeSelector: 'data-scheme', cssVarPrefix: 'z' },
  colorSchemes: { light: schemePalette('light'), dark: schemePalette('dark') },
});

/** The stored choice; MUI's own scheme keys hold "light" or "dark", which it also accepts. */
export const colourSchemeStorage = choiceStorage(colourSchemeChoices);
