import { settings } from '../config';
import {
  initialFollowUsState,
  selectedTab,
  selectTab,
  socialTabs,
  type TabNumber,
} from './followUsTabs';

describe('the follow-us tabs', () => {
  it('open on the Facebook tab', () => {
    expect(initialFollowUsState).toEqual({ tab1: true, tab2: false, tab3: false, tab4: false });
    expect(selectedTab(initialFollowUsState)).toBe(1);
  });

  it.each<[TabNumber, TabNumber]>([
    [1, 2],
    [1, 3],
    [1, 4],
    [2, 1],
    [3, 4],
    [4, 3],
  ])('from tab %i, selecting tab %i selects it alone', (from, to) => {
    const state = selectTab(selectTab(initialFollowUsState, from), to);
    expect(Object.values(state).filter(Boolean)).toHaveLength(1);
    expect(state[`tab${to}`]).toBe(true);
    expect(selectedTab(state)).toBe(to);
  });

  it.each<TabNumber>([1, 2, 3, 4])(
    'selecting tab %i again gives back the very same state',
    (tab) => {
      const state = selectTab(initialFollowUsState, tab);
      expect(selectTab(state, tab)).toBe(state);
    },
  );

  it('shows the four networks in order, each at its own address', () => {
    expect(socialTabs.map(({ label, address }) => [label, address])).toEqual([
      ['facebook', settings.followUsSocialNetWorks.facebook],
      ['twitter', settings.followUsSocialNetWorks.twitter],
      ['instagram', settings.followUsSocialNetWorks.instagram],
      ['youtube', settings.followUsSocialNetWorks.youtube],
    ]);
  });
});
