import { useState } from 'react';
import Button from '@mui/material/Button';
import { getI18n } from 'react-i18next';
import { preferences } from '../platform/preferences';
import { log } from '../platform/log';
import { languagePreferenceKey } from './languages';
import { LanguagePicture, LanguageSelect } from './LanguageSelect';
import { useShownLanguage } from './useShownLanguage';

interface FirstRunLanguagePageProps {
  setIsLanguageSelected: (chosen: boolean) => void;
}

/**
 * The chooser shown at first start until a language is confirmed; its own texts stay English.
 * Until the user picks one it shows the language the app is already in (the device's), so that
 * CONTINUE stores what the user sees.
 */
export function FirstRunLanguagePage({ setIsLanguageSelected }: FirstRunLanguagePageProps) {
  const shown = useShownLanguage();
  const [picked, setPicked] = useState<string>();
  const selection = picked ?? shown;

  const choose = (code: string) => {
    setPicked(code);
    void getI18n().changeLanguage(code);
  };

  const confirm = () => {
    preferences()
      .write(languagePreferenceKey, selection)
      .catch((error: unknown) => log(`language not stored: ${String(error)}`));
    setIsLanguageSelected(true);
  };

  return (
    <main className="language-page">
      <LanguagePicture />
      <div className="language-page-body">
        <p className="language-page-label" id="first-run-language-label">
          Language
        </p>
        <LanguageSelect labelId="first-run-language-label" value={selection} onChange={choose} />
        <Button variant="contained" size="large" onClick={confirm}>
          CONTINUE
        </Button>
      </div>
    </main>
  );
}
