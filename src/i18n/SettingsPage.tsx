import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { preferences } from '../platform/preferences';
import { log } from '../platform/log';
import { languagePreferenceKey } from './languages';
import { LanguagePicture, LanguageSelect } from './LanguageSelect';
import { useShownLanguage } from './useShownLanguage';
import { ConsentSetting } from '../privacy/ConsentSetting';
import { ColourSchemeChoice } from '../theme/ColourSchemeChoice';
import { useShownOnce } from '../widgets/pageShown';

/** The settings tab: the interface language, switched and stored at once, the colour scheme, and the answer to the data-policy notice. */
export function SettingsPage() {
  const { t, i18n } = useTranslation('languages');
  // The pick shows at once, before the runtime has loaded its texts and switched.
  const [picked, setPicked] = useState<string>();
  const shown = useShownLanguage();
  const selection = picked ?? shown;
  // Made when the tab is first shown: hidden, the page has nothing to do.
  const drawn = useShownOnce();

  const choose = (code: string) => {
    setPicked(code);
    void i18n.changeLanguage(code);
    preferences()
      .write(languagePreferenceKey, code)
      .catch((error: unknown) => log(`language not stored: ${String(error)}`));
  };

  return (
    <section className="language-page" aria-label="Settings">
      {drawn && (
        <>
          <LanguagePicture />
          <div className="language-page-body">
            <p className="language-page-label" id="settings-language-label">
              {t('language')}
            </p>
            <LanguageSelect labelId="settings-language-label" value={selection} onChange={choose} />
          </div>
          <ColourSchemeChoice />
          <ConsentSetting />
        </>
      )}
    </section>
  );
}
