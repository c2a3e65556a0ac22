import { preferredLanguageTag } from '../i18n/languages';

/** The device's preferred language tag, such as "zh-CN"; undefined where the browser names none. */
export const deviceLanguageTag = (): string | undefined => preferredLanguageTag(navigator);
