import { describe, expect, it } from 'vitest';
import { lcpCandidateOf } from './lighthouse';

const at = (ms: number) => 1_000_000 + ms * 1000;

describe('the LCP element from a trace', () => {
  it('names the last candidate, with its picture when it is one', () => {
    const events = [
      { name: 'navigationStart', ts: at(0) },
      {
        name: 'largestContentfulPaint::Candidate',
        ts: at(68),
        args: { data: { type: 'text', size: 3301, nodeId: 25, nodeName: 'text' } },
      },
      {
        name: 'LargestImagePaint::Candidate',
        ts: at(354),
        args: { data: { DOMNodeId: 75, imageUrl: 'http://127.0.0.1:4000/demo/images/card.jpg' } },
      },
      {
        name: 'largestContentfulPaint::Candidate',
        ts: at(354),
        args: { data: { type: 'image', size: 113023, nodeId: 75, nodeName: 'DIV' } },
      },
    ];
    expect(lcpCandidateOf(events)).toBe(
      'image of 113023 px², DIV /demo/images/card.jpg, painted at 354 ms unthrottled',
    );
  });

  it('says so when the trace has none', () => {
    expect(lcpCandidateOf([{ name: 'navigationStart', ts: at(0) }])).toBe('?');
  });
});
