// Registers the root screen as "Tavlo"; in a page, runs it into the root element.
import '@fontsource/hanken-grotesk/400.css';
import '@fontsource/hanken-grotesk/500.css';
import '@fontsource/hanken-grotesk/600.css';
import '@fontsource/hanken-grotesk/700.css';
import '@fontsource/hanken-grotesk/800.css';
import '../assets/font.css';
import { AppRegistry } from 'react-native';
import { RootApp } from './App';

export const NOM_APPLICATION = { name: 'Tavlo', displayName: 'Tavlo' } as const;

AppRegistry.registerComponent(NOM_APPLICATION.name, () => RootApp);

// A phone's native side runs the registered component itself; a page has to point at its element.
const page = (globalThis as { document?: { getElementById(id: string): unknown } }).document;
const racine = page?.getElementById('root');
if (racine) AppRegistry.runApplication(NOM_APPLICATION.name, { rootTag: racine, initialProps: {} });
