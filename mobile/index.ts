// The app's modules are required only inside the callback (inline requires, see metro.config.js),
// so on the web the stored sign-in is read and the dashboard's first calls are sent before they run.
import { registerRootComponent } from 'expo';
import { App } from './src/app/App';
import { startEarly } from './src/app/startEarly';

startEarly(() => registerRootComponent(App));
