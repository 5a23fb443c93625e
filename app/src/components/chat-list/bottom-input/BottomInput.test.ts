/*
 * Drives the mounted chat input bar with clicks, keys and pointer events, then checks the send,
 * bottom and tool events it emits and the toasts, notices and dialogs raised on a fake platform.
 * Each test starts from a new platform, whose recorder and media picker are kept in variables at
 * the top for the tests to steer. Tests that depend on time install fake timers before mounting,
 * so the clock moves when a test advances it. The picture and video tests stay on real time and
 * wait with settle before reading what was emitted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createFakePlatform, settle, type FakePlatform } from '@/platform/fake';
import type { FakeMedia } from '@/platform/fake/media';
import { upLoadVideo } from '@/common/js/util/upload';
import { createFakeRecorder, type FakeRecorder } from '@/platform/fake/audio';
import BottomInput from './BottomInput.vue';
import { EMOJI } from './emoji';

// Vitest hoists this call above the imports, so the component under test also gets the mock. It
// does nothing until a test gives it an implementation.
vi.mock('@/common/js/util/upload', () => ({ upLoadVideo: vi.fn() }));
import type { SendRequest } from '../types';

let p: FakePlatform;
let media: FakeMedia;
let recorder: FakeRecorder;

beforeEach(() => {
  p = createFakePlatform({ extra: { recorder: createFakeRecorder() } });
  recorder = p.recorder as FakeRecorder;
  media = p.media;
  // The default channel is one that expects no permission notice; the huawei tests override it
  // before they mount.
  p.app.info.channel = 'oppo';
});
// Without this, a test that installed fake timers would leave the next one with a clock that
// stands still.
afterEach(() => vi.useRealTimers());

/**
 * emitted('send') is undefined until the first send, so the fallback lets a test compare with an
 * empty list.
 */
const sent = (w: VueWrapper) => (w.emitted('send') ?? []).map((e) => e[0] as SendRequest);

/**
 * Fake timers must be on before this is called, since advancing the clock throws on real ones.
 */
async function enterVoiceMode(w: VueWrapper) {
  await w.find('.voice-switch').trigger('click');
  vi.advanceTimersByTime(50);
  await w.vm.$nextTick();
}

/**
 * One whole press: down at y 600, all of `ms` spent before the first move, then the moves in
 * order, and up at the last y. With moves [540] the finger ends 60 px higher, which is exactly
 * CANCEL_DISTANCE and so cancels.
 */
async function hold(w: VueWrapper, ms: number, moves: number[] = []) {
  const area = w.find('.hold');
  await area.trigger('pointerdown', { clientY: 600 });
  vi.advanceTimersByTime(ms);
  for (const y of moves) await area.trigger('pointermove', { clientY: y });
  await area.trigger('pointerup', { clientY: moves.at(-1) ?? 600 });
}

describe('BottomInput text', () => {
  // Three spaces trim to nothing, so the button answers with a toast, while the Enter key refuses
  // just the empty string and lets them through. A successful send also empties the field.
  it('send button refuses spaces, the send key sends them', async () => {
    const w = mount(BottomInput);
    await w.find('input').setValue('   ');
    await w.find('.send-btn').trigger('click');
    expect(p.ui.toastTexts()).toEqual(['消息不能为空']);
    expect(sent(w)).toEqual([]);
    await w.find('input').trigger('keydown', { key: 'Enter' });
    expect(sent(w)).toEqual([{ type: 'text', content: '   ' }]);
    expect((w.find('input').element as HTMLInputElement).value).toBe('');
  });

  it('sends the text untrimmed and appends emoji', async () => {
    const w = mount(BottomInput);
    await w.find('input').setValue(' hi');
    // Among the icon buttons, index 1 toggles the emoji panel and index 2 the tools; the tests
    // below rely on that order.
    await w.findAll('.icon-btn')[1].trigger('click');
    await w.findAll('.emoji')[0].trigger('click');
    await w.find('.send-btn').trigger('click');
    expect(sent(w)).toEqual([{ type: 'text', content: ' hi😀' }]);
  });

  // The rows sit around the two thresholds: 899 is one below where the count appears, 1000 is the
  // longest text allowed, and 1003 is over. Because of the emoji, value.length is n + 1, so
  // counting code units would show a count at 899 and refuse the text of 1000.
  it.each([
    [899, null, true],
    [1000, '1000/1000', true],
    [1003, '1003/1000', false],
  ])('a text of %i characters shows %s and is sent: %s', async (n, label, sends) => {
    const w = mount(BottomInput);
    // an emoji is one character to the member, two code units to the field
    const value = '😀' + 'a'.repeat(n - 1);
    await w.find('input').setValue(value);
    expect(w.find('.count').exists() ? w.find('.count').text() : null).toBe(label);
    await w.find('.send-btn').trigger('click');
    // Both ways of sending are tried on the same text. After a successful click the field is empty
    // and Enter adds nothing, so one request is expected; a text that is too long stays and is
    // refused twice, hence two toasts.
    await w.find('input').trigger('keydown', { key: 'Enter' });
    if (sends) {
      expect(sent(w)).toEqual([{ type: 'text', content: value }]);
    } else {
      expect(sent(w)).toEqual([]);
      expect(p.ui.toastTexts()).toEqual(['消息不能超过1000字', '消息不能超过1000字']);
      // refused, not cut: the member can shorten what is there
      expect((w.find('input').element as HTMLInputElement).value).toBe(value);
    }
  });

  describe('keyboard gap', () => {
    let vv: EventTarget & { height: number; offsetTop: number };
    beforeEach(() => {
      vv = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
      // configurable must be true, or the next defineProperty on the same key, in afterEach or the
      // following beforeEach, would throw.
      Object.defineProperty(window, 'visualViewport', { value: vv, configurable: true });
    });
    afterEach(() => {
      Object.defineProperty(window, 'visualViewport', { value: undefined, configurable: true });
    });
    // An open keyboard shrinks the visual viewport but not window.innerHeight, so the difference
    // between them is the gap: keyboard(300) should emit 300.
    const keyboard = (px: number) => {
      vv.height = window.innerHeight - px;
      vv.dispatchEvent(new Event('resize'));
    };

    it('follows the keyboard and goes back to 0 when it closes, by blur or by the viewport', async () => {
      const w = mount(BottomInput);
      const input = w.find('input');
      await input.trigger('focus');
      keyboard(300);
      await input.trigger('blur');
      keyboard(0);
      await input.trigger('focus');
      keyboard(280);
      // closed without losing the focus (the back key on Android)
      keyboard(0);
      // Between 300 and 280 come a blur, a resize to full height and a new focus, yet just two
      // zeros are expected.
      expect(w.emitted('bottom')).toEqual([[0], [300], [0], [0], [280], [0]]);
    });
  });

  it('builds the emoji grid in pages while idle and keeps it, laid out, while closed', async () => {
    vi.useFakeTimers();
    const w = mount(BottomInput);
    const count = () => w.findAll('.emoji').length;
    expect(count()).toBe(0);
    // 50 ms is the delay of the setTimeout fallback in whenIdle, enough here for one page of 16
    // emoji.
    vi.advanceTimersByTime(50);
    await w.vm.$nextTick();
    expect([count(), w.find('.box--shown').exists()]).toEqual([16, false]);
    // a tap before the grid is done shows every emoji at once
    await w.findAll('.icon-btn')[1].trigger('click');
    expect([count(), w.find('.box--shown').exists()]).toEqual([EMOJI.length, true]);
    await w.findAll('.icon-btn')[1].trigger('click');
    // Closing drops the box--shown class but keeps the elements, so reopening does not have to
    // build the grid again.
    expect([count(), w.find('.box--shown').exists()]).toEqual([EMOJI.length, false]);
    // the tools cover the grid; it is not taken down
    await w.findAll('.icon-btn')[2].trigger('click');
    expect([count(), w.find('.emoji-panel').classes()]).toEqual([
      EMOJI.length,
      ['emoji-panel', 'panel--under'],
    ]);
    w.unmount();
    // Runs whatever timers are left after unmounting; a callback that threw without its component
    // would fail the test here.
    vi.advanceTimersByTime(1000);
  });

  it('the emoji button leaves voice mode with the emoji panel open', async () => {
    vi.useFakeTimers();
    const w = mount(BottomInput);
    await enterVoiceMode(w);
    expect(w.find('.hold').exists()).toBe(true);
    await w.findAll('.icon-btn')[1].trigger('click');
    expect(w.find('input').exists()).toBe(true);
    expect(w.find('.emoji-panel').exists()).toBe(true);
  });
});

describe('BottomInput pictures', () => {
  it('picked pictures become image requests in picker order', async () => {
    const w = mount(BottomInput);
    const a = media.addFile('blob:a', 'a');
    const b = media.addFile('blob:b', 'b');
    const c = media.addFile('blob:c', 'c');
    // Narrows the results so that `files` can be read below, and stops early if the fixture could
    // not be made.
    if (!a.ok || !b.ok || !c.ok) throw new Error('fixture');
    // a picture whose compression fails sends nothing and does not stop the rest
    const gone = { path: 'blob:gone', name: 'gone', size: 1, type: 'image/png' };
    // All four files go in as one pick, so a single tap returns them together. The path of `gone`
    // was never registered with addFile, which is what makes its compression fail.
    media.picks.push({ ok: true, files: [...a.files, gone, ...b.files, ...c.files] });
    await w.findAll('.icon-btn')[2].trigger('click');
    await w.findAll('.tool')[0].trigger('click');
    await settle(20);
    expect(sent(w)).toEqual([
      { type: 'image', content: { path: 'blob:a', name: 'blob:a' } },
      { type: 'image', content: { path: 'blob:b', name: 'blob:b' } },
      { type: 'image', content: { path: 'blob:c', name: 'blob:c' } },
    ]);
    expect(w.emitted('tool')).toEqual([['相册']]);
  });

  // With no pick queued, the fake picker answers as if the member had cancelled. The second tap
  // finds a queued file, and sending it hides the box.
  it('a cancelled picker sends nothing and leaves the tools open; a picked one closes them', async () => {
    const w = mount(BottomInput);
    await w.findAll('.icon-btn')[2].trigger('click');
    await w.findAll('.tool')[1].trigger('click');
    await settle(10);
    expect(sent(w)).toEqual([]);
    expect(w.find('.tools-panel').exists()).toBe(true);
    media.picks.push(media.addFile('blob:a'));
    await w.findAll('.tool')[1].trigger('click');
    await settle(10);
    expect(sent(w)).toHaveLength(1);
    expect(w.find('.box--shown').exists()).toBe(false);
  });

  it('a picked video closes the tools and is sent once checked', async () => {
    const w = mount(BottomInput);
    media.picks.push(media.addFile('blob:v', 'video', 'video/mp4'));
    // Reports success at once through the callback. Its third argument becomes the content of the
    // request, a plain string rather than the file object pictures use.
    vi.mocked(upLoadVideo).mockImplementationOnce((_path, _biz, done) =>
      done(true, '', '/orvane/video/v.png'),
    );
    await w.findAll('.icon-btn')[2].trigger('click');
    await w.findAll('.tool')[2].trigger('click');
    await settle(10);
    expect(w.find('.box--shown').exists()).toBe(false);
    expect(sent(w)).toEqual([{ type: 'video', content: '/orvane/video/v.png' }]);
  });

  it.each([
    ['huawei', 'prompt', '相册权限申请说明:便于您使用该功能上传照片发送给好友。'],
    ['huawei', 'granted', null],
    ['oppo', 'prompt', null],
  ] as const)(
    'on %s with the album at %s the notice is %s, and only while asking',
    async (channel, state, notice) => {
      p.app.info.channel = channel;
      p.permission.states.album = state;
      media.picks.push(media.addFile('blob:a'));
      const w = mount(BottomInput);
      await w.findAll('.icon-btn')[2].trigger('click');
      await w.findAll('.tool')[0].trigger('click');
      await settle(10);
      expect(p.permission.notice).toBe(state === 'prompt' ? notice : null);
      // The prompt has to be answered on oppo too, although no notice shows there, or the picture
      // would not be sent. The notice must be gone straight after the answer, before any waiting.
      if (state === 'prompt') p.permission.answer(true);
      expect(p.permission.notice).toBeNull();
      await settle(10);
      expect(sent(w)).toHaveLength(1);
      expect(p.ui.toasts).toEqual([]);
    },
  );
});

describe('BottomInput voice', () => {
  // Length is counted in tenths of a second: 800 ms gives 8, under the 10 required, while 1500 ms
  // gives 15 and is sent as 1 second. In the last press 540 arms the cancel, but 550 is 50 px up
  // and disarms it, so 23 tenths go out as 2. The names start at recording-3 because the refused
  // and the cancelled press also used the recorder.
  it('refuses a short recording, sends a longer one with whole seconds, honours slide-up', async () => {
    vi.useFakeTimers();
    const w = mount(BottomInput);
    await enterVoiceMode(w);

    await hold(w, 800);
    expect(p.ui.toastTexts()).toEqual(['发送时间过短']);

    await hold(w, 2000, [540]);
    expect(p.ui.toastTexts().at(-1)).toBe('取消发送');

    await hold(w, 1500);
    await hold(w, 2300, [540, 550]);
    expect(sent(w)).toEqual([
      { type: 'sound', content: { path: 'blob:fake/recording-3.mp3', name: 'recording-3.mp3', length: 1 } },
      { type: 'sound', content: { path: 'blob:fake/recording-4.mp3', name: 'recording-4.mp3', length: 2 } },
    ]);
    expect(recorder.starts).toBe(4);
  });

  it('shows the labels and the overlay while holding', async () => {
    vi.useFakeTimers();
    const w = mount(BottomInput);
    await enterVoiceMode(w);
    const area = w.find('.hold');
    expect(area.text()).toBe('按住 说话');
    await area.trigger('pointerdown', { clientY: 600 });
    expect(area.text()).toBe('松开 结束');
    expect(w.find('.recording-hint').text()).toBe('手指上滑 取消发送');
    // 70 px above the start is past the cancel distance, so the hint changes while the finger is
    // still down.
    await area.trigger('pointermove', { clientY: 530 });
    expect(w.find('.recording-hint').text()).toBe('松开手指 取消发送');
    await area.trigger('pointercancel');
    expect(w.find('.recording').exists()).toBe(false);
    expect(area.text()).toBe('按住 说话');
  });

  it('on huawei the microphone notice stands only beside an open prompt', async () => {
    vi.useFakeTimers();
    p.app.info.channel = 'huawei';
    const w = mount(BottomInput);
    await enterVoiceMode(w);
    const area = w.find('.hold');

    // already granted: nothing to explain
    await hold(w, 1500);
    expect(p.permission.notice).toBeNull();
    expect(sent(w)).toHaveLength(1);

    p.permission.states.microphone = 'prompt';
    await area.trigger('pointerdown', { clientY: 600 });
    expect(p.permission.notice).toBe('录音权限申请说明:方便您使用该功能发送您的语音消息');
    // Still the one start from the first press: the recorder waits while the prompt is open.
    expect(recorder.starts).toBe(1);
    p.permission.answer(true);
    expect(p.permission.notice).toBeNull();
    // the finger stayed down through the prompt: this press records
    expect(recorder.starts).toBe(2);
    // Counted from the answer, since recording began there; 12 tenths are enough to be sent.
    vi.advanceTimersByTime(1200);
    await area.trigger('pointerup');
    expect(sent(w)).toHaveLength(2);
    expect(p.ui.toasts).toEqual([]);
  });

  it('a press that never became a recording says so', async () => {
    vi.useFakeTimers();
    p.permission.states.microphone = 'prompt';
    const w = mount(BottomInput);
    await enterVoiceMode(w);
    const area = w.find('.hold');
    // the finger lifts to answer the prompt
    await area.trigger('pointerdown', { clientY: 600 });
    await area.trigger('pointerup');
    p.permission.answer(true);
    expect(p.ui.toastTexts()).toEqual(['说话时间太短']);
    expect(recorder.starts).toBe(0);

    // the microphone is slow to come up and the finger is faster
    const start = recorder.start;
    // The recorder now never reports that it is running, so the release finds no recording to
    // judge. The original start is put back below to show that the next press works normally.
    recorder.start = () => {};
    await hold(w, 300);
    expect(p.ui.toastTexts()).toEqual(['说话时间太短', '说话时间太短']);
    expect(w.find('.recording').exists()).toBe(false);
    recorder.start = start;
    await hold(w, 1500);
    expect(sent(w)).toHaveLength(1);
  });

  // The member's own reason wins over the encoding error: a short or cancelled recording keeps its
  // usual toast, and the failure is named just for one that would have been sent.
  it.each([
    [500, [], '发送时间过短'],
    [2000, [540], '取消发送'],
    [2000, [], '录音失败'],
  ])('a recording of %i ms (moves %j) that fails to encode says %s', async (ms, moves, toast) => {
    vi.useFakeTimers();
    const failed: Array<(e: string) => void> = [];
    // Replaced before mounting so that the component's error listener lands in `failed`; stop then
    // reports a failure in place of a finished recording.
    recorder.onError = (l) => (failed.push(l), () => {});
    recorder.stop = () => failed.forEach((l) => l('stopRecord:fail Unable to decode audio data'));
    const w = mount(BottomInput);
    await enterVoiceMode(w);
    await hold(w, ms, moves);
    expect(p.ui.toastTexts()).toEqual([toast]);
    expect(sent(w)).toEqual([]);
  });

  // The recorder stops by itself after 15 tenths and the recording is sent then, so the later
  // release must not send it again. The next press lasts exactly 10 tenths, the shortest that
  // passes, and both lengths come out as 1.
  it('a recording its recorder ended while the finger was down is sent, and the next press records', async () => {
    vi.useFakeTimers();
    const w = mount(BottomInput);
    await enterVoiceMode(w);
    const area = w.find('.hold');
    await area.trigger('pointerdown', { clientY: 600 });
    vi.advanceTimersByTime(1500);
    recorder.stop(); // its own limit
    await w.vm.$nextTick();
    expect(w.find('.recording').exists()).toBe(false);
    await area.trigger('pointerup');
    await hold(w, 1000);
    expect(sent(w).map((r) => r.type === 'sound' && r.content.length)).toEqual([1, 1]);
  });

  it('a refused microphone offers the settings', async () => {
    vi.useFakeTimers();
    recorder.refuse = true;
    const w = mount(BottomInput);
    await enterVoiceMode(w);
    await w.find('.hold').trigger('pointerdown', { clientY: 600 });
    expect(p.ui.openDialog()?.options.content).toBe('未获取到权限，将无法录音，请开启麦克风权限');
    // Confirming the dialog is what opens the settings; the refused press must leave no recording
    // overlay behind.
    p.ui.confirmDialog();
    expect(media.settingsOpened).toBe(1);
    expect(w.find('.recording').exists()).toBe(false);
  });
});
