// First, so the stored sign-in is being read while the modules below load.
import './src/app/readSignInEarly';
import { registerRootComponent } from 'expo';
import { App } from './src/app/App';

registerRootComponent(App);
