/**
 * Community access on the phone: the Profile card asks the plug-in for a verification request,
 * shows its six digits and the bot link, and signs the device in by itself once the request is
 * confirmed in the bot (the service's control plays the bot); then it signs out again.
 */
import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { controlClient } from '../local-service/control-client';
import { test, expect, waitForAppReady } from './fixtures';

const SCREENS = 'test-results/screens';

// Applies to the whole file; the last describe turns it off again for the plain browser.
test.use({ androidHost: true });

const card = (page: Page) => page.locator('[data-community-slot] [data-community-access]');

/**
 * Ends only when the card is visible, so callers can use its buttons straight away. An init script
 * has to be added before this call, since it loads the page.
 */
async function openProfile(page: Page): Promise<void> {
  await page.goto('/');
  await waitForAppReady(page);
  await page.locator('.zv-nav [data-screen-target="profile"]').click();
  await expect(card(page)).toBeVisible();
}

test.describe('community access', () => {
  test.beforeEach(async ({ serviceOrigin }) => {
    // Drops any verification request left open by the previous test, so that openRequest and the
    // bot's answers concern only the current one.
    await controlClient(serviceOrigin).community.reset();
  });

  test('the Profile card verifies the device through the bot and signs out', async ({ page, serviceOrigin }) => {
    const community = controlClient(serviceOrigin).community;
    await openProfile(page);
    await expect(card(page).getByRole('heading', { name: 'Один вход через Telegram' })).toBeVisible();
    await card(page).getByRole('button', { name: 'Подтвердить Telegram' }).click();

    const digits = card(page).locator('.zv-access__code-digits');
    // Waits for six digits to appear; only then is the text read, because textContent takes
    // whatever is there at that moment.
    await expect(digits).toHaveText(/^\d{6}$/);
    const verification = (await digits.textContent()) ?? '';
    const open = await community.openRequest();
    // Shows that the request exists in the service too, not just on the card.
    expect(open).not.toBeNull();
    const link = card(page).getByRole('link', { name: 'Открыть Telegram ↗' });
    await expect(link).toHaveAttribute('href', /^https:\/\/t\.me\/Zelvik_bot\?start=zvmap_[A-Za-z0-9_-]{24}$/);

    // The bot link opens in the in-app browser, not in the page.
    await link.click();
    // The host records plug-in calls, and the list is polled because the call may arrive after the
    // click returns. Comparing with a one-element array demands exactly one opening, with the same
    // address the link shows.
    await expect.poll(async () => (await page.evaluate(() => (window as unknown as { __zvHost: { calls: Array<{ plugin: string; method: string; options: { url?: string } | null }> } }).__zvHost.calls)).filter((c) => c.plugin === 'Browser' && c.method === 'open').map((c) => c.options?.url)).toEqual([await link.getAttribute('href')]);

    // Nothing is clicked in the page after this: the card has to notice the confirmation by
    // itself. The digits read from the card tell the service which request is meant.
    await community.confirm({ verification });
    await expect(card(page).getByRole('heading', { name: 'Telegram подтверждён' })).toBeVisible();
    await expect(card(page).getByRole('button', { name: 'Выйти с этого устройства' })).toBeVisible();

    // The sign-in is kept by the plug-in: a new visit of the screen finds it again.
    await page.locator('.zv-nav [data-screen-target="map"]').click();
    await page.locator('.zv-nav [data-screen-target="profile"]').click();
    await expect(card(page).getByRole('heading', { name: 'Telegram подтверждён' })).toBeVisible();

    await card(page).getByRole('button', { name: 'Выйти с этого устройства' }).click();
    await expect(card(page).getByRole('heading', { name: 'Один вход через Telegram' })).toBeVisible();
  });

  test('"Отменить запрос" closes the open request and returns the card to the invitation', async ({ page }) => {
    await openProfile(page);
    await card(page).getByRole('button', { name: 'Подтвердить Telegram' }).click();
    await expect(card(page).locator('.zv-access__code-digits')).toHaveText(/^\d{6}$/);
    await card(page).getByRole('button', { name: 'Отменить запрос' }).click();
    await expect(card(page).getByRole('heading', { name: 'Один вход через Telegram' })).toBeVisible();
    // A request the user cancels ends quietly, unlike one refused in the bot, which leaves an
    // alert.
    await expect(card(page).getByRole('alert')).toHaveCount(0);
  });

  test('a request refused in the bot ends with its message', async ({ page, serviceOrigin }) => {
    await openProfile(page);
    await card(page).getByRole('button', { name: 'Подтвердить Telegram' }).click();
    const digits = card(page).locator('.zv-access__code-digits');
    await expect(digits).toHaveText(/^\d{6}$/);
    await controlClient(serviceOrigin).community.refuse({ verification: (await digits.textContent()) ?? '' });
    await expect(card(page).getByRole('alert')).toHaveText('Запрос закрыт или истёк. Создай новый запрос.');
    // Alert and invitation are shown together, so a new request can be started right away.
    await expect(card(page).getByRole('heading', { name: 'Один вход через Telegram' })).toBeVisible();
  });

  // The card's three states in both themes, with a plug-in scripted in the page: it answers like
  // the service, and the test decides when the bot confirmed the device.
  for (const theme of ['light', 'dark'] as const) {
    test(`phone screenshots of the Profile card (${theme})`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: theme });
      await page.addInitScript(() => {
        const w = window as unknown as { __zvHost?: { community: { handler: unknown } }; __zvBot: { confirmed: boolean; open: boolean } };
        // One object shared by the handler and the test: the handler reads its fields on each
        // call, so a later change from the test shows in the next answer.
        const bot = { confirmed: false, open: false };
        w.__zvBot = bot;
        // Expiry times are whole seconds since the epoch, not milliseconds; at(300) is five
        // minutes from now.
        const at = (s: number) => Math.floor(Date.now() / 1000) + s;
        // Built once, so that begin and every later poll give the same digits, link and expiry,
        // and the screenshots always show the same code.
        const request = { verification: '582493', expiresAt: at(300), telegramUrl: 'https://t.me/Zelvik_bot?start=zvmap_HlC97iCwHhUxXL7r_Tj_WpyH' };
        const install = () => {
          // The host may not be there yet, as Playwright doesn't promise the order in which init
          // scripts run. Until it appears, the function tries again on the next timer turn.
          if (!w.__zvHost) return void setTimeout(install, 0);
          w.__zvHost.community.handler = ({ action }: { action: string }) => {
            if (action === 'restore') return { status: 200, data: { telegramAvailable: true, codeIssuanceAvailable: true, authenticated: bot.confirmed, expiresAt: bot.confirmed ? at(86400) : null } };
            if (action === 'begin') {
              bot.open = true;
              return { status: 200, data: { pending: true, authenticated: false, ...request } };
            }
            // Three answers in order of precedence: confirmed gives a signed-in result, an open
            // request repeats its details, and with neither there is nothing pending.
            if (action === 'poll') {
              if (bot.confirmed) return { status: 200, data: { pending: false, authenticated: true, expiresAt: at(86400) } };
              return { status: 200, data: bot.open ? { pending: true, authenticated: false, ...request } : { pending: false, authenticated: false } };
            }
            // Every action other than restore, begin and poll gets the signed-out answer.
            return { status: 200, data: { authenticated: false, logoutComplete: true } };
          };
        };
        install();
      });
      // Turns each accessibility violation into its rule and the elements concerned, so a failed
      // comparison with the empty list says what to look at.
      const audit = async () => (await new AxeBuilder({ page }).analyze()).violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      await openProfile(page);
      await expect(page.locator('#zv-app')).toHaveAttribute('data-theme', theme);
      await expect(card(page).getByRole('heading', { name: 'Один вход через Telegram' })).toBeVisible();
      await page.screenshot({ path: `${SCREENS}/community-card-${theme}.png` });
      await card(page).getByRole('button', { name: 'Подтвердить Telegram' }).click();
      await expect(card(page).locator('.zv-access__code-digits')).toHaveText('582493');
      await page.screenshot({ path: `${SCREENS}/community-card-request-${theme}.png` });
      expect(await audit()).toEqual([]);
      // Plays the bot's confirmation, which the card picks up on its next poll. The void keeps
      // evaluate from returning a value.
      await page.evaluate(() => void ((window as unknown as { __zvBot: { confirmed: boolean } }).__zvBot.confirmed = true));
      await expect(card(page).getByRole('heading', { name: 'Telegram подтверждён' })).toBeVisible();
      await page.screenshot({ path: `${SCREENS}/community-card-signed-in-${theme}.png` });
      expect(await audit()).toEqual([]);
    });
  }
});

test.describe('community access in a plain browser', () => {
  test.use({ androidHost: false });

  test('the card is shown, and its button ends in the connection error without a request leaving the page', async ({ page, requestLog }) => {
    await openProfile(page);
    await expect(card(page).getByRole('heading', { name: 'Один вход через Telegram' })).toBeVisible();
    await card(page).getByRole('button', { name: 'Подтвердить Telegram' }).click();
    await expect(card(page).getByRole('alert')).toHaveText('Не удалось связаться с сервером. Проверь соединение и повтори.');
    // Checked after the alert has appeared, when the attempt is over and any request it made would
    // already be in the log.
    expect(requestLog.filter((url) => /\/api\/community-/.test(url))).toEqual([]);
  });
});
