import { useEffect, useState } from 'react';
import { getI18n } from 'react-i18next';
import { fallbackLanguage, languageCodes, type LanguageCode } from './languages';

/** The language the translation runtime shows now; English until it has chosen one. */
export function shownLanguage(): LanguageCode {
  const code = getI18n()?.language;
  return (languageCodes as readonly string[]).includes(code) ? (code as LanguageCode) : fallbackLanguage;
}

/** The shown language, following every switch of the runtime. */
export function useShownLanguage(): LanguageCode {
  const [code, setCode] = useState(shownLanguage);
  useEffect(() => {
    const runtime = getI18n();
    const update = () => setCode(shownLanguage());
    runtime?.on('languageChanged', update);
    // The runtime may have chosen between the first draw and this effect.
    update();
    return () => runtime?.off('languageChanged', update);
  }, []);
  return code;
}
