// The phone's store: AsyncStorage.
import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * Each call is wrapped in a function of its own, so kvStore can copy these members and
 * AsyncStorage's methods still run on their own object.
 */
export const storage = {
  getItem: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  setItem: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
  removeItem: (key: string): Promise<void> => AsyncStorage.removeItem(key),
  // Copied into a new array, since AsyncStorage types its list as readonly.
  allKeys: async (): Promise<string[]> => [...(await AsyncStorage.getAllKeys())],
};
