import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { useAuth, type AuthState } from '../src/core/auth';

/** Lets shell tests drive stub screens: where to throw, what to run on mount, and handles to act through. */
export const stubControl = {
  throwIn: null as string | null,
  onMount: {} as Record<string, () => void>,
  navigation: {} as Record<string, NavigationProp<ParamListBase>>,
  auth: null as AuthState | null,
  reset() {
    this.throwIn = null;
    this.onMount = {};
    this.navigation = {};
    this.auth = null;
  },
};

/** A module whose one export `name` is a screen that shows its own name. */
export function stubScreenModule(name: string) {
  function StubScreen() {
    if (stubControl.throwIn === name) throw new Error(`${name} could not be drawn`);
    stubControl.navigation[name] = useNavigation();
    stubControl.auth = useAuth();
    useEffect(() => {
      stubControl.onMount[name]?.();
    }, []);
    return <Text testID={`screen-${name}`}>{`${name} screen`}</Text>;
  }
  return { [name]: StubScreen };
}
