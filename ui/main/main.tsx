import { startMainPage } from './start-main-page';
import '../shared/theme.css';
import './main.css';
import './settings/settings.css';

const root = document.getElementById('app');
if (root) startMainPage(root);
