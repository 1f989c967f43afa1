import AsyncStorage from '@react-native-async-storage/async-storage';
import { resetSecureStore } from './fakeSecureStore';

beforeEach(async () => {
  resetSecureStore();
  await AsyncStorage.clear();
});
