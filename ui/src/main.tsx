import { createRoot } from 'react-dom/client';
import { protocolPackageName } from 'corvane-protocol';

function App() {
  return <main>Tavik Corvane ({protocolPackageName})</main>;
}

createRoot(document.getElementById('root')!).render(<App />);
