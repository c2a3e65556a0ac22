/*
 * Draws the About tab from the build's version, the deployment's settings and translated texts.
 * The contact settings are turned into rows, blank ones are dropped, and the contact card appears
 * only if a row is left. The privacy notice waits for the tab's first showing and suspends on its
 * own, so the rest of the page is drawn without it.
 */
import { Suspense } from 'react';
import { useTranslation } from 'react-i18next';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import PrintRounded from '@mui/icons-material/PrintRounded';
import EmailRounded from '@mui/icons-material/EmailRounded';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import { version } from '../../package.json';
import { getConfig } from '../config';
import { PrivacyNotice } from '../privacy/PrivacyNotice';
import { useShownOnce } from '../widgets/pageShown';
import './about.css';

/**
 * No slash is put between the two parts, so the base URL has to end in one.
 */
const pictures = `${import.meta.env.BASE_URL}assets/pictures`;

interface ContactRow {
  /**
   * Serves as the key of the label's text and as the row's React key, so it must be unique;
   * "visit" also makes the link open in a new tab.
   */
  labelKey: string;
  value: string;
  /**
   * Empty for a row shown as plain text, as the fax is.
   */
  href: string;
  icon: React.ReactElement;
}

/** A link target for a web site setting; a bare host is taken as https. */
function siteHref(site: string): string {
  return /^https?:\/\//i.test(site) ? site : `https://${site}`;
}

function contactRows(): ContactRow[] {
  const { ContactPhone, ContactFax, ContactEmail, ContactWebsite } = getConfig();
  // The order here is the order on the page. A phone link keeps digits and plus signs only: "+60
  // 3-2345 6789" is shown as written but dials "tel:+60323456789".
  const rows: ContactRow[] = [
    { labelKey: 'tel', value: ContactPhone, href: `tel:${ContactPhone.replace(/[^\d+]/g, '')}`, icon: <PhoneRounded /> },
    { labelKey: 'fax', value: ContactFax, href: '', icon: <PrintRounded /> },
    { labelKey: 'email', value: ContactEmail, href: `mailto:${ContactEmail}`, icon: <EmailRounded /> },
    { labelKey: 'visit', value: ContactWebsite, href: siteHref(ContactWebsite), icon: <LanguageRounded /> },
  ];
  // Blank settings have been given links by now, such as a bare "mailto:", so they must be dropped
  // here before anything is drawn. Trimming is for the test alone; the value is shown untrimmed.
  return rows.filter((row) => row.value.trim() !== '');
}

/** The About tab: the app and its version, what a test sends where, and how to reach its makers. */
export function AboutPage() {
  const { t } = useTranslation('about');
  // The notice's texts load on the tab's first showing, not with the app.
  const shown = useShownOnce();
  const rows = contactRows();
  return (
    <section className="about-page" aria-label="About">
      <img className="about-hero" src={`${pictures}/about.svg`} alt="" width={780} height={400} loading="lazy" />
      <header className="about-app">
        <h1 className="about-name">Zelvio</h1>
        <p className="about-version">v{version}</p>
      </header>
      {shown && (
        <Card className="about-card" elevation={3}>
          <CardContent>
            <Suspense fallback={null}>
              <PrivacyNotice />
            </Suspense>
          </CardContent>
        </Card>
      )}
      {rows.length > 0 && (
        <Card className="about-card" elevation={3}>
          <CardContent>
            <h2 className="about-title">{t('contactus')}</h2>
            <dl className="about-contacts">
              {rows.map((row) => (
                <div className="about-contact" key={row.labelKey}>
                  <span className="about-contact-icon" aria-hidden="true">
                    {row.icon}
                  </span>
                  <dt>{t(row.labelKey)}</dt>
                  <dd>
                    {row.href ? (
                      <a href={row.href} target={row.labelKey === 'visit' ? '_blank' : undefined} rel="noopener noreferrer">
                        {row.value}
                      </a>
                    ) : (
                      row.value
                    )}
                  </dd>
                </div>
              ))}
            </dl>
          </CardContent>
        </Card>
      )}
      <img className="about-mark" src={`${pictures}/mark.svg`} alt="" width={56} height={56} loading="lazy" />
    </section>
  );
}
