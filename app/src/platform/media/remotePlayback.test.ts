/**
 * @jest-environment jsdom
 */
// jsdom has neither AirPlay nor the Remote Playback API: each test gives the element the members
// a browser would, and plays the browser's part.
import { externalPlaybackOf, isDismissal } from './remotePlayback';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function availabilityEvent(availability: string): Event {
  return Object.assign(new Event('webkitplaybacktargetavailabilitychanged'), { availability });
}

describe('playing the television on another screen from the browser', () => {
  it('has no way where the browser offers none', () => {
    expect(externalPlaybackOf(document.createElement('video'))).toBeNull();
  });

  it('offers AirPlay in Safari while its picker has devices, and opens the picker', async () => {
    const video = document.createElement('video');
    const picker = jest.fn();
    Object.assign(video, { webkitShowPlaybackTargetPicker: picker });
    const external = externalPlaybackOf(video);
    expect(external?.kind).toBe('airPlay');
    const seen: boolean[] = [];
    const stop = external!.watch((available) => seen.push(available));
    video.dispatchEvent(availabilityEvent('available'));
    video.dispatchEvent(availabilityEvent('not-available'));
    await external!.choose();
    expect(picker).toHaveBeenCalledTimes(1);
    stop();
    video.dispatchEvent(availabilityEvent('available'));
    expect(seen).toEqual([true, false]);
  });

  function remoteVideo(watch: (onChange: (available: boolean) => void) => Promise<number>) {
    const video = document.createElement('video');
    const remote = {
      watchAvailability: jest.fn(watch),
      cancelWatchAvailability: jest.fn(async () => undefined),
      prompt: jest.fn(async () => undefined),
    };
    Object.defineProperty(video, 'remote', { value: remote });
    return { video, remote };
  }

  it('offers cast through the Remote Playback API while a device is there', async () => {
    let tell: (available: boolean) => void = () => undefined;
    const { video, remote } = remoteVideo(async (onChange) => {
      tell = onChange;
      return 7;
    });
    const external = externalPlaybackOf(video);
    expect(external?.kind).toBe('cast');
    const seen: boolean[] = [];
    const stop = external!.watch((available) => seen.push(available));
    await flush();
    tell(true);
    tell(false);
    await external!.choose();
    expect(remote.prompt).toHaveBeenCalledTimes(1);
    stop();
    tell(true);
    expect(seen).toEqual([true, false]);
    expect(remote.cancelWatchAvailability).toHaveBeenCalledWith(7);
  });

  it('stays hidden where the browser cannot watch for devices', async () => {
    const { video } = remoteVideo(() =>
      Promise.reject(new DOMException('no', 'NotSupportedError')),
    );
    const seen: boolean[] = [];
    externalPlaybackOf(video)!.watch((available) => seen.push(available));
    await flush();
    expect(seen).toEqual([false]);
  });

  it('ends a watch given up before the browser answered', async () => {
    const { video, remote } = remoteVideo(async () => 3);
    externalPlaybackOf(video)!.watch(() => undefined)();
    await flush();
    expect(remote.cancelWatchAvailability).toHaveBeenCalledWith(3);
  });

  it.each([
    [
      'NotAllowedError for the viewer closing the list',
      new DOMException('x', 'NotAllowedError'),
      true,
    ],
    ['AbortError for the viewer closing the list', new DOMException('x', 'AbortError'), true],
    ['NotFoundError for a failure', new DOMException('x', 'NotFoundError'), false],
    ['a plain error for a failure', new Error('broken'), false],
  ])('takes %s', (_name, err, dismissal) => {
    expect(isDismissal(err)).toBe(dismissal);
  });
});
