import { useCallback } from 'react';
import { useNavigate } from 'react-router-dom';

/** Whether the router holds an earlier entry of this app to go back to. */
function canGoBack(): boolean {
  const state = window.history.state as { idx?: unknown } | null;
  return typeof state?.idx === 'number' && state.idx > 0;
}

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
