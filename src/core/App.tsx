import { BrowserRouter } from 'react-router-dom';
import { AppStoreProvider } from './store/useAppStore';
import { AppRoutes } from './routes';

/** Root of the app: the router, then the store, then the route tree laid in the shell. */
export function App() {
  return (
    <BrowserRouter>
      <AppStoreProvider>
        <AppRoutes />
      </AppStoreProvider>
    </BrowserRouter>
  );
}
