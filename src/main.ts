import './styles/app.css';
import { start } from './app/startup';

start();
