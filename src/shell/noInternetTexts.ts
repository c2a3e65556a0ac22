import type { LanguageCode } from '../i18n/languages';

interface NoInternetTexts {
  title: string;
  text: string;
  retry: string;
  /** The way to the results kept on the device, which need no connection. */
  myResults: string;
}

/**
 * The no-internet screen's texts, bundled with the app: the screen shows exactly when the
 * catalogue files cannot be fetched, so it must never wait for one.
 */
export const noInternetTexts: Record<LanguageCode, NoInternetTexts> = {
  en: { title: 'No internet connection', text: 'Check your connection, then try again.', retry: 'Retry', myResults: 'My results' },
  cn: { title: '没有网络连接', text: '请检查网络连接，然后重试。', retry: '重试', myResults: '我的结果' },
  in: { title: 'इंटरनेट कनेक्शन नहीं है', text: 'अपना कनेक्शन जाँचें, फिर दोबारा कोशिश करें।', retry: 'फिर कोशिश करें', myResults: 'मेरे परिणाम' },
  jp: { title: 'インターネットに接続されていません', text: '接続を確認してから、もう一度お試しください。', retry: '再試行', myResults: 'マイ結果' },
  my: { title: 'Tiada sambungan internet', text: 'Semak sambungan anda, kemudian cuba lagi.', retry: 'Cuba Lagi', myResults: 'Keputusan saya' },
  pk: { title: 'انٹرنیٹ کنکشن نہیں ہے', text: 'اپنا کنکشن چیک کریں، پھر دوبارہ کوشش کریں۔', retry: 'دوبارہ کوشش کریں', myResults: 'میرے نتائج' },
};
