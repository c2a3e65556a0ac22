import type { LanguageCode } from '../i18n/languages';

interface NoInternetTexts {
  title: string;
  text: string;
  retry: string;
}

/**
 * The no-internet screen's texts, bundled with the app: the screen shows exactly when the
 * catalogue files cannot be fetched, so it must never wait for one.
 */
export const noInternetTexts: Record<LanguageCode, NoInternetTexts> = {
  en: { title: 'No internet connection', text: 'Check your connection, then try again.', retry: 'Retry' },
  cn: { title: '没有网络连接', text: '请检查网络连接，然后重试。', retry: '重试' },
  in: { title: 'इंटरनेट कनेक्शन नहीं है', text: 'अपना कनेक्शन जाँचें, फिर दोबारा कोशिश करें।', retry: 'फिर कोशिश करें' },
  jp: { title: 'インターネットに接続されていません', text: '接続を確認してから、もう一度お試しください。', retry: '再試行' },
  my: { title: 'Tiada sambungan internet', text: 'Semak sambungan anda, kemudian cuba lagi.', retry: 'Cuba Lagi' },
  pk: { title: 'انٹرنیٹ کنکشن نہیں ہے', text: 'اپنا کنکشن چیک کریں، پھر دوبارہ کوشش کریں۔', retry: 'دوبارہ کوشش کریں' },
};
