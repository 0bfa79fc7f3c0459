/*
 * Starts the main page inside the app element, if present.
 */
import { startMainPage } from './start-main-page';
import '../shared/theme.css';
import './main.css';

const root = document.getElementById('app');
if (root) startMainPage(root);
