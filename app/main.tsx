import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function Root() {
  return <main data-testid="app-root">岚途</main>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
