/*
 * Runs the social and browsing screens against seeded members, with phones taken from one shared
 * journey. Each test signs in, moves by taps or by a hash address, and checks what the screen
 * shows. Where the point is that something must not be requested, a listener records the page's
 * requests from before sign-in and the list is checked at the end. The greeting test alone uses
 * two phones, and its steps alternate between them because each side waits for the other's
 * message.
 */
import { describe, expect, test } from 'vitest';
import type { Phone } from '../harness';
import { journey } from '../journey';
import { MAN, WOMAN, screen, signIn, typeAndSend } from '../screens';

const j = journey();

/** a seeded man who never chatted with the greeted women near the demo members */
const GREETER = { phone: '13800000003', id: '3' };
/**
 * No test types this text; it is only looked for in both chats, so it has to match what the
 * greeting button sends.
 */
const GREETING = '你好呀，看了你的资料很想认识你~';
/** the seeded woman born on the demo man's day */
const BIRTHDAY_TWIN = '小满';
/** a seeded member whose album is locked */
const LOCKED_ALBUM = '42';

/**
 * Only the greeting test passes greet; the others take the journey's default.
 */
const phone = (options: { greet?: boolean } = {}) => j.phone(options);

/**
 * Needs a signed-in phone with the tab bar on show, and returns the screen once it is visible.
 */
const likesTab = async (p: Phone) => {
  await p.page.locator('.tab-bar__item[data-route="pages/like/love"]').click();
  const love = screen(p.page, 'pages/like/love');
  await love.waitFor();
  return love;
};

describe('likes, birthday, greeting, report', () => {
  test('a member without VIP sees the offer over visitors and likers, and whom he likes without it', async () => {
    const man = await phone();
    const asked: string[] = [];
    // Each entry joins the last part of the path and the body, so a post of type=Ilove to
    // user/love is kept as "love:type=Ilove". A request without a body leaves nothing after the
    // colon.
    man.page.on('request', (r) => {
      if (/user\/(visit|love)$/.test(r.url()))
        asked.push(r.url().split('/').pop() + ':' + (r.postData() ?? ''));
    });
    await signIn(man, MAN.phone);
    const love = await likesTab(man);
    const offer = love.locator('[data-vip-offer]');
    await offer.waitFor();
    await expect.poll(() => offer.innerText()).toContain('哪些女士在偷偷看我？马上知道！');

    await love.locator('[data-tab="2"]').click();
    await offer.waitFor({ state: 'detached' });
    // the demo man follows the demo woman
    await love
      .locator(`[data-kind="Ilove"] .vertical-user[data-user="${WOMAN.id}"]`)
      .waitFor({ timeout: 15000 });
    await love.locator('[data-tab="0"]').click();
    await offer.waitFor();
    // lists the server refuses him are never asked for
    expect(asked.some((a) => a.startsWith('visit:') || a.includes('type=love_me'))).toBe(false);
    // Shows that the recorder does catch list requests; without it the check above would also pass
    // if nothing had been recorded.
    expect(asked.some((a) => a.includes('type=Ilove'))).toBe(true);
  });

  test('a VIP member sees who follows her with no offer, and a card opens the profile', async () => {
    const woman = await phone();
    await signIn(woman, WOMAN.phone);
    const love = await likesTab(woman);
    await love.locator('[data-tab="1"]').click();
    const card = love.locator(`[data-kind="love_me"] .vertical-user[data-user="${MAN.id}"]`);
    await card.waitFor({ timeout: 15000 });
    // count() reads once and does not wait, so it comes after the card has appeared and the list
    // is known to be drawn.
    expect(await love.locator('[data-vip-offer]').count()).toBe(0);
    await card.click();
    await screen(woman.page, 'pages/user/info').waitFor();
  });

  test('birthday match turns the wheel and lists the member born on the same day, whose card opens her profile', async () => {
    const man = await phone();
    await signIn(man, MAN.phone);
    await screen(man.page, 'pages/home/main').locator('[data-birthday]').click();
    const match = screen(man.page, 'pages/home/birthday');
    await match.waitFor();
    await expect
      .poll(() => match.locator('[data-birthday-date]').innerText())
      .toMatch(/^\d{4}年\d{1,2}月\d{1,2}日$/);
    // Read only after the poll has seen a full date, because this text is reused below: 1995年3月8日
    // here requires 1995年3月8日出生的陌生人 on the result screen.
    const shown = await match.locator('[data-birthday-date]').innerText();
    await match.locator('[data-start]').click();
    const result = screen(man.page, 'pages/home/birthday_result');
    await result.waitFor({ timeout: 15000 });
    await expect.poll(() => result.innerText()).toContain(`${shown}出生的陌生人`);
    // the seed gives the demo man a twin
    const twin = result.locator('.vertical-user', { hasText: BIRTHDAY_TWIN });
    await twin.click({ timeout: 15000 });
    const profile = screen(man.page, 'pages/user/info');
    await expect
      .poll(() => profile.locator('.info__name').innerText(), { timeout: 15000 })
      .toBe(BIRTHDAY_TWIN);
  });

  test("the daily greeting reaches the other member's chat, her answer opens his, once a day", async () => {
    const greeter = await phone({ greet: true });
    // Permission and position are both set before sign-in, so they are in place by the time the
    // app can ask where the phone is.
    await greeter.context.grantPermissions(['geolocation'], { origin: j.server.url });
    await greeter.context.setGeolocation({ latitude: 23.124681, longitude: 113.361597 });
    await signIn(greeter, GREETER.phone);
    const grid = greeter.page.locator('[data-greet]');
    const cells = grid.locator('.greet-grid__cell');
    await cells.first().waitFor({ timeout: 15000 });
    // the seeded logins come first by id, so the smallest id offered is one that can sign in
    const ids = (await cells.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-user'))))).sort(
      (a, b) => a - b,
    );
    // The ids were sorted as numbers; as text, 10 would come before 9 and another member would be
    // picked.
    const peer = String(ids[0]);
    // The peer's cell is the one left untapped, yet the peer is the one greeted: cells start
    // selected and a tap takes a member out.
    for (const cell of await cells.all()) {
      if ((await cell.getAttribute('data-user')) !== peer) await cell.click();
    }
    await grid.locator('[data-greet-all]').click();
    await greeter.page.locator('.van-toast', { hasText: '打招呼成功' }).waitFor();
    await grid.waitFor({ state: 'hidden' });

    const other = await phone();
    // Seeded logins are 138 followed by the id padded to eight digits, so id 5 signs in as
    // 13800000005, in line with GREETER above.
    await signIn(other, '138' + peer.padStart(8, '0'));
    await other.page.locator('.tab-bar__item[data-route="pages/message/list"]').click();
    const list = screen(other.page, 'pages/message/list');
    await list.locator(`.row[data-peer="${GREETER.id}"]`).click({ timeout: 15000 });
    const chat = screen(other.page, 'pages/message/chat');
    await chat.getByText(GREETING).first().waitFor({ timeout: 15000 });
    // she was written to first, so she answers without an unlock
    const answer = '你好，很高兴认识你';
    await typeAndSend(chat, answer);

    // A greeting is a free message, not a free unlock: his chat opens once she has answered,
    // and shows both.
    await greeter.page.locator('.tab-bar__item[data-route="pages/message/list"]').click();
    // Matching the row by her answer as well as her id holds the tap back until the answer has
    // reached his list.
    await screen(greeter.page, 'pages/message/list')
      .locator(`.row[data-peer="${peer}"]`, { hasText: answer })
      .click({ timeout: 15000 });
    const his = screen(greeter.page, 'pages/message/chat');
    await his.getByText(answer).first().waitFor({ timeout: 15000 });
    await his.getByText(GREETING).first().waitFor();

    await greeter.page.goto('/');
    // isVisible() below answers at once without waiting, so the home list is awaited first;
    // otherwise the grid could count as absent merely because the page was still empty.
    await screen(greeter.page, 'pages/home/main').locator('.list-user').first().waitFor({ timeout: 15000 });
    expect(await greeter.page.locator('[data-greet]').isVisible()).toBe(false);
  });

  test('a report is refused without a reason, then sent', async () => {
    const man = await phone();
    await signIn(man, MAN.phone);
    await man.page.goto(`/#/pages/user/report?user_id=${WOMAN.id}`);
    const report = screen(man.page, 'pages/user/report');
    await report.waitFor();
    // The details are filled in before the first submit, so the missing reason is all that is left
    // to refuse.
    await report.locator('textarea').fill('聊天时索要转账');
    await report.locator('[data-submit]').click();
    await man.page.locator('.van-toast', { hasText: '请选择举报原因！' }).waitFor();
    await report.locator('[data-reason="2"]').click();
    await report.locator('[data-submit]').click();
    const dialog = man.page.locator('.van-dialog');
    await dialog.waitFor();
    await dialog.locator('.van-dialog__confirm').click();
    await report.waitFor({ state: 'detached' });
  });
});

describe('browsing', () => {
  test("tapping a home card opens that member's profile", async () => {
    const man = await phone();
    await signIn(man, MAN.phone);
    const home = screen(man.page, 'pages/home/main');
    await home.locator('.list-user').first().waitFor({ timeout: 15000 });
    // the card is found again by its member, so a list painted anew in between cannot swap it
    const id = await home.locator('.list-user').first().getAttribute('data-user');
    const card = home.locator(`.list-user[data-user="${id}"]`);
    const name = await card.locator('.list-user__name span').first().innerText();
    await card.click();
    const profile = screen(man.page, 'pages/user/info');
    await expect.poll(() => profile.locator('.info__name').innerText(), { timeout: 15000 }).toBe(name);
    expect(await man.page.evaluate(() => window.location.hash)).toContain(`id=${id}`);
  });

  test('a locked album is neither shown nor asked for; an open one is', async () => {
    const man = await phone();
    const albums: string[] = [];
    man.page.on('request', (r) => {
      if (r.url().endsWith('userImg/lists')) albums.push(r.postData() ?? '');
    });
    await signIn(man, MAN.phone);
    await man.page.goto(`/#/pages/user/info?id=${LOCKED_ALBUM}`);
    const profile = screen(man.page, 'pages/user/info');
    // Waiting for the name means the locked profile has been drawn before the page moves on,
    // giving it the chance to ask for the album.
    await profile.locator('.info__name').waitFor({ timeout: 15000 });
    // The open album is the counterpart: its tiles prove that the listener's address matches real
    // album requests, so exactly one entry means the locked profile made none.
    await man.page.goto(`/#/pages/user/info?id=${WOMAN.id}`);
    await screen(man.page, 'pages/user/info').locator('.info__tile').first().waitFor({ timeout: 15000 });
    // by now the locked profile's reply has long been handled
    expect(albums).toHaveLength(1);
    expect(albums[0]).toContain(`user_id=${WOMAN.id}`);
  });

  test('the city picker limits a browsing tab to the city, shows the choice, and "附近" lifts it', async () => {
    const man = await phone();
    await signIn(man, MAN.phone);
    await screen(man.page, 'pages/home/main').locator('[data-tile="1"]').click();
    const tab = screen(man.page, 'pages/home/tar_user');
    await tab.waitFor();
    // Limited to the page of the tapped tile, so rows of other pages in the same screen are not
    // read.
    const rows = tab.locator('[data-page="1"] .list-user');
    const places = () => rows.locator('.list-user__where').allInnerTexts();
    // the demo members live in Guangzhou
    await expect.poll(places, { timeout: 15000 }).toContainEqual(expect.stringMatching(/^广州市·/));

    // Province comes before city. hasText also matches part of a label, hence first(). The final
    // wait keeps the next tap from landing on a picker that is still open.
    const pick = async (province: string, city: string) => {
      await tab.locator('[data-city-button]').click();
      const picker = man.page.locator('.select-city');
      await picker.waitFor();
      await picker.locator('[data-province]', { hasText: province }).first().click();
      await picker.locator('[data-city]', { hasText: city }).first().click();
      await picker.waitFor({ state: 'hidden' });
    };
    // Province and city carry the same name here, while the title is expected to show it without
    // 市.
    await pick('北京市', '北京市');
    await expect.poll(() => tab.locator('.image-top__title').innerText()).toBe('北京');
    await expect.poll(() => tab.locator('[data-city-button]').innerText()).toContain('北京');
    await expect
      .poll(
        async () => {
          const all = await places();
          // every() is true for an empty list, so the length check stops a list that is still
          // reloading from passing. Rows such as 北京市·朝阳区 pass; a single 广州市 row keeps the poll
          // going.
          return all.length > 0 && all.every((p) => p.startsWith('北京市·'));
        },
        { timeout: 15000 },
      )
      .toBe(true);

    // the city chosen stays marked in the picker
    await tab.locator('[data-city-button]').click();
    const picker = man.page.locator('.select-city');
    await picker.locator('[data-province]', { hasText: '北京市' }).first().click();
    // Compares the whole list of marked cities, so a second mark left over from an earlier choice
    // would fail too.
    await expect.poll(() => picker.locator('[data-city].on').allInnerTexts()).toEqual(['北京市']);
    // pick() does not fit here: it starts by tapping the button that opens the picker, which is
    // already open.
    await picker.locator('[data-province]', { hasText: '附近' }).first().click();
    await picker.locator('[data-city]', { hasText: '附近' }).first().click();
    await picker.waitFor({ state: 'hidden' });
    await expect.poll(() => tab.locator('.image-top__title').innerText()).toBe('附近');
    await expect.poll(places, { timeout: 15000 }).toContainEqual(expect.stringMatching(/^广州市·/));
  });
});
