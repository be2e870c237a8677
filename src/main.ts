import './app/app.css';
import { start } from './app/startup';

start();
