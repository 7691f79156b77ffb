import { configureStore, type AppStore } from './configureStore';

/**
 * The app's two stores: the chat tab's (session and chat screens) and the application store
 * (every screen reached through the routes). Both are made once while the program loads.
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
