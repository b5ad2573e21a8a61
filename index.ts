import { main } from './src/main';
import { createServices } from './src/platform/services';

// Start-up runs once per process; the platform picks the phone or the web services.
void main({ services: createServices() });
