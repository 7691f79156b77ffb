import { configureStore, type AppStore } from './configureStore';

/**
 * The app's two stores: the chat tab's (session and chat screens) and the application store
 * (every screen reached through the routes). Both are made once while the program loads.
 *
 * Why two: the chat tab is an area of its own inside the home screen, whose sign-in and
 * conversations must not redraw, nor be reset by, the routed screens (and the other way round);
 * an action dispatched into one store changes nothing in the other. What both need of the
 * signed-in user (who is staff, the unread counts) is therefore kept by neither: it comes from
 * the one backend, through `user/liveUser.ts` and `chat/unreadWatcher.ts`.
 */
interface Stores {
  chatTab: AppStore;
  application: AppStore;
}

let stores: Stores | undefined;

export function createStores(): Stores {
  if (stores) throw new Error('The stores are created once, while the program loads.');
  const chatTab = configureStore();
  const application = configureStore();
  stores = { chatTab, application };
  return stores;
}

function created(): Stores {
  if (!stores) throw new Error('The stores are created at start-up, before any screen is built.');
  return stores;
}

export const getApplicationStore = (): AppStore => created().application;
export const getChatTabStore = (): AppStore => created().chatTab;
