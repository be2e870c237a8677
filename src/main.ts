import './styles/app.css';
import { start } from './shell/startup';

start();
