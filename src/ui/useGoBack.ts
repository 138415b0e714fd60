import { useCallback } from 'react';
import { useNavigate } from 'react-router-dom';
import { canGoBack } from '../platform/historyEntry';

/**
 * Back one entry; on a screen the app was opened on (a deep link) there is no
 * entry of ours behind it, so the fallback path replaces it instead of leaving the app.
 */
export function useGoBack(fallback = '/'): () => void {
  const navigate = useNavigate();
  return useCallback(() => {
    if (canGoBack()) void navigate(-1);
    else void navigate(fallback, { replace: true });
  }, [navigate, fallback]);
}
