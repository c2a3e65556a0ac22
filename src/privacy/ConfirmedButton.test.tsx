// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import i18next from 'i18next';
import { I18nextProvider, initReactI18next } from 'react-i18next';
import { ConfirmedButton } from './ConfirmedButton';

/**
 * A separate instance, handed over through the provider, keeps this language setup out of the
 * shared i18next.
 */
const i18n = i18next.createInstance();
beforeAll(async () => {
  // The texts come from the catalogue under public, so the button names looked up below must match
  // that file. The path is relative to the folder the tests are started from.
  await i18n.use(initReactI18next).init({
    lng: 'my',
    resources: { my: { removalConfirm: JSON.parse(readFileSync('public/assets/i18n/removalConfirm/my.json', 'utf8')) } },
    interpolation: { escapeValue: false },
  });
});
afterEach(cleanup);

describe('a removal that asks first', () => {
  it('acts only on the confirmation, and a cancel leaves everything as it was', async () => {
    const user = userEvent.setup();
    const onConfirmed = vi.fn();
    render(
      <I18nextProvider i18n={i18n}>
        <ConfirmedButton label="Buang dari peta" question="Buang keputusan ini?" onConfirmed={onConfirmed} />
      </I18nextProvider>,
    );
    await user.click(screen.getByRole('button', { name: 'Buang dari peta' }));
    expect(screen.getByRole('group', { name: 'Buang keputusan ini?' })).toBeTruthy();
    // The safe answer has the focus, so a second tap where the first one was does not remove.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Batal' }));
    await user.click(screen.getByRole('button', { name: 'Batal' }));
    expect(onConfirmed).not.toHaveBeenCalled();

    // The cancel must have brought the first button back, or this click would find nothing to
    // press.
    await user.click(screen.getByRole('button', { name: 'Buang dari peta' }));
    await user.click(screen.getByRole('button', { name: 'Buang' }));
    expect(onConfirmed).toHaveBeenCalledTimes(1);
    // Confirming also closes the question, so a further removal has to be asked for again.
    expect(screen.getByRole('button', { name: 'Buang dari peta' })).toBeTruthy();
  });
});
