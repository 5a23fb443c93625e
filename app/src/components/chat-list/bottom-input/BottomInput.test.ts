import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createFakePlatform, settle, type FakePlatform } from '@/platform/fake';
import type { FakeMedia } from '@/platform/fake/media';
import { createFakeRecorder, type FakeRecorder } from '@/platform/fake/audio';
import BottomInput from './BottomInput.vue';

vi.mock('@/common/js/util/upload', () => ({ upLoadVideo: vi.fn() }));
import type { SendRequest } from '../types';

let p: FakePlatform;
let media: FakeMedia;
let recorder: FakeRecorder;

beforeEach(() => {
  p = createFakePlatform({ extra: { recorder: createFakeRecorder() } });
  recorder = p.recorder as FakeRecorder;
  media = p.media;
  p.app.info.channel = 'oppo';
});
afterEach(() => vi.useRealTimers());

const sent = (w: VueWrapper) => (w.emitted('send') ?? []).map((e) => e[0] as SendRequest);

async function enterVoiceMode(w: VueWrapper) {
  await w.find('.voice-switch').trigger('click');
  vi.advanceTimersByTime(50);
  await w.vm.$nextTick();
}

async function hold(w: VueWrapper, ms: number, moves: number[] = []) {
  const area = w.find('.hold');
  await area.trigger('pointerdown', { clientY: 600 });
  vi.advanceTimersByTime(ms);
  for (const y of moves) await area.trigger('pointermove', { clientY: y });
  await area.trigger('pointerup', { clientY: moves.at(-1) ?? 600 });
}

describe('BottomInput text', () => {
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
    await w.findAll('.icon-btn')[1].trigger('click');
    await w.findAll('.emoji')[0].trigger('click');
    await w.find('.send-btn').trigger('click');
    expect(sent(w)).toEqual([{ type: 'text', content: ' hi😀' }]);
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
    if (!a.ok || !b.ok || !c.ok) throw new Error('fixture');
    // a picture whose compression fails sends nothing and does not stop the rest
    const gone = { path: 'blob:gone', name: 'gone', size: 1, type: 'image/png' };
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

  it('a cancelled picker sends nothing', async () => {
    const w = mount(BottomInput);
    await w.findAll('.icon-btn')[2].trigger('click');
    await w.findAll('.tool')[1].trigger('click');
    await settle(10);
    expect(sent(w)).toEqual([]);
  });
});

describe('BottomInput voice', () => {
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
    await area.trigger('pointermove', { clientY: 530 });
    expect(w.find('.recording-hint').text()).toBe('松开手指 取消发送');
    await area.trigger('pointercancel');
    expect(w.find('.recording').exists()).toBe(false);
    expect(area.text()).toBe('按住 说话');
  });

  it('a refused microphone offers the settings', async () => {
    vi.useFakeTimers();
    recorder.refuse = true;
    const w = mount(BottomInput);
    await enterVoiceMode(w);
    await w.find('.hold').trigger('pointerdown', { clientY: 600 });
    expect(p.ui.openDialog()?.options.content).toBe('未获取到权限，将无法录音，请开启麦克风权限');
    p.ui.confirmDialog();
    expect(media.settingsOpened).toBe(1);
    expect(w.find('.recording').exists()).toBe(false);
  });
});
