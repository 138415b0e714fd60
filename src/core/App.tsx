import { useEffect } from 'react';
import { BrowserRouter } from 'react-router-dom';
import { report } from '../service/report';
import { currentSubject } from '../service/subject';

/** Root of the app: the router, then the store, then the navigation shell. */
export function App() {
  useEffect(() => {
    report('app_open', currentSubject());
  }, []);
  return (
    <BrowserRouter>
      <main style={{ padding: 24 }}>Ringora</main>
    </BrowserRouter>
  );
}
