import { useTranslation } from 'react-i18next';
import { getConfig } from '../config';
import { languageTag } from '../i18n/languages';
import './privacy.css';

/** The retention period in the language's own words: whole days where it is some, else hours. */
export function retentionPeriod(hours: number, languageCode: string): string {
  // The erasure runs hourly, so a period of 0 takes up to an hour.
  const [value, unit] = hours >= 24 && hours % 24 === 0 ? [hours / 24, 'day'] : [Math.max(hours, 1), 'hour'];
  return new Intl.NumberFormat(languageTag(languageCode), { style: 'unit', unit, unitDisplay: 'long' }).format(value);
}

/** What a test sends where and for how long, with the links to both policies; shown before the first test and on the About page. */
export function PrivacyNotice({ titleId }: { titleId?: string }) {
  const { t, i18n } = useTranslation(['privacy', 'common', 'noticeFacts']);
  const { DataPolicyUrl, PrivacyPageUrl, AddressRetentionHours } = getConfig();
  const links = [
    { key: 'dataPolicy', href: DataPolicyUrl },
    { key: 'privacyPage', href: PrivacyPageUrl },
  ].filter((link) => link.href.trim() !== '');
  return (
    <div className="privacy-notice">
      <h2 className="privacy-title" id={titleId}>
        {t('title')}
      </h2>
      <p>{t('platform')}</p>
      <p>{t('results', { ns: 'noticeFacts' })}</p>
      <p>{t('identity', { ns: 'noticeFacts' })}</p>
      {/* The removal's place named as the tab bar names it. */}
      <p>{t('retention', { ns: 'noticeFacts', period: retentionPeriod(AddressRetentionHours, i18n.language), tab: t('language', { ns: 'common' }) })}</p>
      <ul className="privacy-links">
        {links.map((link) => (
          <li key={link.key}>
            <a href={link.href} target="_blank" rel="noopener noreferrer">
              {t(link.key)}
            </a>
          </li>
        ))}
      </ul>
    </div>
  );
}
