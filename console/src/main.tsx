/*
 * Starts the console: applies the theme, then renders ConsoleApp into the root element.
 */
import { createRoot } from 'react-dom/client';
import '@orvello/app/tessel/theme/fonts';
import { ConsoleApp } from './console_app';
import './console.css';
import { applyTheme } from './ui';

applyTheme();
createRoot(document.getElementById('root')!).render(<ConsoleApp />);
