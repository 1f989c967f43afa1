import { createContext, useContext } from 'react';
import { View, type ViewProps } from 'react-native';

const FormSubmit = createContext<(() => void) | undefined>(undefined);

export interface SubmitOnEnterProps extends ViewProps {
  onSubmit: () => void;
}

/**
 * A form's box: Enter (the keyboard's return key) in any of its one-line fields runs the form's main
 * action, as its button does. A field with its own `onSubmitEditing` keeps that one.
 */
export function SubmitOnEnter({ onSubmit, ...box }: SubmitOnEnterProps) {
  return (
    <FormSubmit.Provider value={onSubmit}>
      <View {...box} />
    </FormSubmit.Provider>
  );
}

/** The main action of the form a field sits in, if any. */
export const useFormSubmit = () => useContext(FormSubmit);
