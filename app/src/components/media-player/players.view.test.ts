// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { REGISTRY } from '../../lib/page.ts';
import { createTestRegistry, MemoryStorage } from '../../testing/index.ts';
import AudioPlayer from './AudioPlayer.vue';
import { savedPosition, savePosition } from './resume.ts';
import VideoPlayer from './VideoPlayer.vue';

/** Gives a media element a length, a position and a pause that the test can see. */
function fakeMedia(el: HTMLMediaElement, duration: number) {
  let time = 0;
  let paused = false;
  // Properties defined on the element itself hide those of its prototype, so the player reads
  // these values. The setter of `currentTime` lets the player's own jump to the saved place be
  // seen.
  Object.defineProperty(el, 'duration', { get: () => duration });
  Object.defineProperty(el, 'currentTime', { get: () => time, set: (v: number) => (time = v) });
  Object.defineProperty(el, 'paused', { get: () => paused });
  // Only records the call. It sends no `pause` event, so a test that needs the event dispatches it
  // itself.
  el.pause = () => {
    paused = true;
  };
  // `paused` is a getter because a plain property would keep the value of this moment, false, for
  // good.
  return { at: (t: number) => (time = t), get paused() { return paused; } };
}

describe.each([
  ['the video player', VideoPlayer, 'video', { src: '/media/5/9/sig/lesson.mp4', lessonId: '5' }],
  ['the audio player', AudioPlayer, 'audio', { src: '/media/5/9/sig/lesson.m4a', lessonId: '5', title: '第一讲', coverImgUrl: '/static/img/logo-music.jpg' }],
])('%s', (_name, Player, tag, props) => {
  // A test can pass a storage it has filled beforehand; otherwise each render starts with no saved
  // places.
  function render(storage = new MemoryStorage()) {
    const { reg } = createTestRegistry({ storage });
    const wrapper = mount(Player as typeof VideoPlayer, { props: props as never, global: { provide: { [REGISTRY as symbol]: reg } } });
    const el = wrapper.find(tag).element as HTMLMediaElement;
    return { wrapper, el, storage, reg };
  }

  it('plays the media address of the service and resumes where the user left the lesson', async () => {
    const storage = new MemoryStorage();
    // Saved before the player is mounted, and under the number 5 while the player is given the
    // text '5': both become the same key.
    savePosition(storage, 5, 130);
    const { el, reg } = render(storage);
    // The leading slash of `src` is cut because the service address already ends in one.
    expect(el.getAttribute('src')).toBe(`${reg.myConfig.api}${props.src.slice(1)}`);
    expect(el.hasAttribute('autoplay')).toBe(true);
    if (tag === 'video') expect([el.hasAttribute('controls'), el.hasAttribute('playsinline')]).toEqual([true, true]);
    const media = fakeMedia(el, 600);
    // No media is really loaded here, so the event is sent by hand, after the fake length is in
    // place. 130 lies well before 597, the point from which a lesson of 600 seconds starts over.
    el.dispatchEvent(new Event('loadedmetadata'));
    expect(el.currentTime).toBe(130);
    media.at(200);
    el.dispatchEvent(new Event('pause'));
    expect(savedPosition(storage, 5, 600)).toBe(200);
  });

  it('offers the speeds 0.75× to 2×; stopping it or removing it pauses it and keeps the place', async () => {
    const { wrapper, el, storage } = render();
    const media = fakeMedia(el, 600);
    // The video player offers its speeds as buttons and the audio player as the options of a
    // select, so reading and choosing differ by tag.
    const speeds = tag === 'video' ? wrapper.findAll('.media-speeds__item').map((b) => b.text()) : wrapper.findAll('option').map((o) => o.text());
    expect(speeds).toEqual(['0.75×', '1×', '1.25×', '1.5×', '2×']);
    if (tag === 'video') await wrapper.findAll('.media-speeds__item')[4]!.trigger('click');
    else await wrapper.find('select').setValue('2');
    expect(el.playbackRate).toBe(2);

    media.at(42);
    (wrapper.vm as unknown as { pause(): void }).pause();
    expect(media.paused).toBe(true);
    expect(savedPosition(storage, 5, 600)).toBe(42);
    // Moved on after the pause had stored 42, so that 77 can only come from a save made on
    // removal.
    media.at(77);
    wrapper.unmount();
    expect(savedPosition(storage, 5, 600)).toBe(77);
  });
});
