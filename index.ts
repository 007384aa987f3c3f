// Loaded first: crash reporting; then the app, started the way each platform starts it (./src/app/startApp).
import './src/platform/crash';
import { startApp } from './src/app/startApp';

startApp();
