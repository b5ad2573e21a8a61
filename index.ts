import { main } from './src/main';

// Start-up runs once per process; it registers the root component itself when the model is loaded.
void main();
