import './styles/app.css';
import { start } from './shell/startup';
import { registerAppShell } from './platform/appshell';

start();
registerAppShell();
