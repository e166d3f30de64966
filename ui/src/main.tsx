import { createRoot } from 'react-dom/client';
import { connectHostTransport } from 'host-api/transport';
import { Placeholder } from './placeholder/Placeholder.js';

// Connect first: it takes the token out of the address bar before anything else runs.
const transport = connectHostTransport();

createRoot(document.getElementById('root')!).render(<Placeholder transport={transport} />);
