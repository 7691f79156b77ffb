import AsyncStorage from '@react-native-async-storage/async-storage';

/** The device's key-value store (the web keeps it in the page's local storage). */
export const keyValueStore = {
  getItem: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  setItem: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
  /** Removes every entry. */
  clear: (): Promise<void> => AsyncStorage.clear(),
};
