import { useEffect, useState } from 'react';
import { getAiProvider } from './api';

/** The AI provider's name as the backend reports it; empty until it answers, and after a failure. */
export function useAiProvider(): string {
  const [provider, setProvider] = useState('');
  useEffect(() => {
    let alive = true;
    getAiProvider()
      .then((answer) => alive && setProvider(answer.provider ?? ''))
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);
  return provider;
}
