import { radioButtonFor, statusAfterEvent, type RadioButtonState } from './radioStatus';

describe('the radio button by status', () => {
  it.each<[string, RadioButtonState]>([
    ['PLAYING', { look: 'pause', command: 'pause', label: 'pause' }],
    ['STREAMING', { look: 'pause', command: 'pause', label: 'pause' }],
    ['PAUSED', { look: 'play', command: 'resume', label: 'play' }],
    ['STOPPED', { look: 'play', command: 'play', label: 'play' }],
    ['ERROR', { look: 'play', command: 'play', label: 'play' }],
    ['BUFFERING', { look: 'spinner', command: 'stop', label: 'stop' }],
    ['BUFFERING_START', { look: 'spinner', command: null, label: 'loading' }],
    ['START_PREPARING', { look: 'spinner', command: null, label: 'loading' }],
    ['METADATA_UPDATED', { look: 'nothing', command: null, label: null }],
    ['COMPLETED', { look: 'nothing', command: null, label: null }],
    ['playing', { look: 'nothing', command: null, label: null }],
    ['', { look: 'nothing', command: null, label: null }],
    ['toString', { look: 'nothing', command: null, label: null }],
  ])('%j', (status, button) => {
    expect(radioButtonFor(status)).toEqual(button);
  });
});

describe('the status after an AudioBridgeEvent', () => {
  it.each<[string, { status: string; key?: string; value?: string }, string]>([
    ['STOPPED', { status: 'START_PREPARING' }, 'START_PREPARING'],
    ['START_PREPARING', { status: 'BUFFERING_START' }, 'BUFFERING_START'],
    ['BUFFERING_START', { status: 'PLAYING' }, 'PLAYING'],
    ['PLAYING', { status: 'METADATA_UPDATED', key: 'StreamTitle', value: 'Hymns' }, 'PLAYING'],
    ['PAUSED', { status: 'METADATA_UPDATED' }, 'PAUSED'],
    ['PLAYING', { status: 'BUFFERING' }, 'BUFFERING'],
    ['BUFFERING', { status: 'STOPPED' }, 'STOPPED'],
    ['PLAYING', { status: 'ERROR' }, 'ERROR'],
    ['PLAYING', { status: 'SOMETHING_NEW' }, 'SOMETHING_NEW'],
  ])('%s + %j → %s', (current, event, next) => {
    expect(statusAfterEvent(current, event)).toBe(next);
  });
});
