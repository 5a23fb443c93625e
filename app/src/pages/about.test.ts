// @vitest-environment jsdom
// (happy-dom loses markup in DOMPurify string mode; real browsers and jsdom do not)
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createFakePlatform, settle, type FakePlatform } from '@/platform/fake';
import { mountScreen } from '@/shell/testing';
import about from './about.vue';
import myAbout from './my/about.vue';

const POLICY = 'api/page/view';
const APPURL = 'v2api/config/appurl';

let p: FakePlatform;
beforeEach(() => {
  setActivePinia(createPinia());
  p = createFakePlatform({ route: 'pages/about' });
});

describe('content page', () => {
  it('titles itself from the query and shows the page sanitised, from an unsigned request', async () => {
    // Success is code 200 for this endpoint; the table further down shows that a body sent with
    // code 0 stays hidden.
    p.http.on(POLICY, {
      code: 200,
      msg: '',
      data: {
        body: '<h2>条款</h2><p onclick="x()">正文<script>window.bad=1</script><img src="x" onerror="window.bad=1"></p><a href="https://example.com/a">链接</a><a href="javascript:alert(1)">坏</a>',
      },
    });
    const { wrapper: w } = mountScreen(about, 'pages/about?id=2&title=用户协议', { titleBar: 'platform' });
    // Checked before settle, so the title has to come from the query and not wait for the reply.
    expect(p.nav.title).toBe('用户协议');
    await settle();
    const body = w.find('.content-page__body').element.innerHTML;
    expect(body).toContain('<h2>条款</h2>');
    // The sample body holds a script element, two inline handlers and a javascript: link, and none
    // of them may survive, while the heading above must.
    expect(body).not.toMatch(/script|onerror|onclick|javascript:/);
    expect(w.find('a[href="https://example.com/a"]').attributes('target')).toBe('_blank');
    // Comparing the whole key list fails on an extra parameter, so neither the title nor a signing
    // field may travel with the id.
    expect(Object.keys(p.http.last(POLICY)!.params)).toEqual(['id']);
  });

  // The first row has a body to show, so it passes only if the reply's code is checked and not
  // just the presence of data.
  it.each([
    ['a reply with code 0', { code: 0, msg: '', data: { body: '<p>不该出现</p>' } }],
    ['a failed request', { code: 500, msg: 'err', data: null }],
  ])('shows nothing for %s', async (_, reply) => {
    p.http.on(POLICY, reply);
    const { wrapper: w } = mountScreen(about, 'pages/about?id=3&title=隐私政策', { titleBar: 'platform' });
    await settle();
    expect(w.find('.content-page__body').text()).toBe('');
  });
});

describe('about page', () => {
  it('shows the installed version and checks for updates each time it is shown', async () => {
    p.app.info = { name: 'Orvane', version: '2.3.1', channel: 'oppo' };
    p.http.on(APPURL, { code: 0, msg: '', data: { version: '2.3.1' } });
    const s = mountScreen(myAbout, 'pages/my/about');
    expect(s.wrapper.find('[data-test=version]').text()).toBe('Orvane 2.3.1');
    expect(s.wrapper.find('h1').text()).toBe('关于我们');
    await settle();
    // Showing the same mounted screen again has to repeat the check, hence two equal dialogs
    // below: one from the mount, one from the return.
    s.coverAndReveal();
    await settle();
    expect(p.app.updateDialogs).toEqual([
      { title: '检测到有新版本！', appdata: { version: '2.3.1' }, showNo: true },
      { title: '检测到有新版本！', appdata: { version: '2.3.1' }, showNo: true },
    ]);
  });
});
