import AsyncStorage from '@react-native-async-storage/async-storage';
import { configure } from '@testing-library/react-native';
import { resetSecureStore } from './fakeSecureStore';

// A busy CI machine can take more than the default second to settle a navigation change;
// every wait still ends as soon as its condition holds.
configure({ asyncUtilTimeout: 5000 });

beforeEach(async () => {
  resetSecureStore();
  await AsyncStorage.clear();
});
