import { settings } from '../config';
import type { A11yLabelName } from '../texts';

/** The tab flags of the follow-us screen: exactly one is true. */
export interface FollowUsState {
  tab1: boolean;
  tab2: boolean;
  tab3: boolean;
  tab4: boolean;
}

export type TabNumber = 1 | 2 | 3 | 4;

/** The screen opens on the first tab. */
export const initialFollowUsState: FollowUsState = {
  tab1: true,
  tab2: false,
  tab3: false,
  tab4: false,
};

/**
 * Selecting a tab: its flag true, the others false. Selecting the tab already selected gives back
 * the same state, so nothing is redrawn and its page keeps its history.
 */
export function selectTab(state: FollowUsState, tab: TabNumber): FollowUsState {
  if (state[`tab${tab}`]) return state;
  return { tab1: tab === 1, tab2: tab === 2, tab3: tab === 3, tab4: tab === 4 };
}

export function selectedTab(state: FollowUsState): TabNumber {
  return state.tab4 ? 4 : state.tab3 ? 3 : state.tab2 ? 2 : 1;
}

/** The four networks in tab order. */
export const socialTabs = [
  {
    tab: 1,
    icon: 'facebook',
    label: 'facebook',
    address: settings.followUsSocialNetWorks.facebook,
  },
  { tab: 2, icon: 'twitter', label: 'twitter', address: settings.followUsSocialNetWorks.twitter },
  {
    tab: 3,
    icon: 'instagram',
    label: 'instagram',
    address: settings.followUsSocialNetWorks.instagram,
  },
  { tab: 4, icon: 'youtube', label: 'youtube', address: settings.followUsSocialNetWorks.youtube },
] as const satisfies readonly {
  tab: TabNumber;
  icon: string;
  label: A11yLabelName;
  address: string;
}[];
