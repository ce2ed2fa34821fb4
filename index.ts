import { registerRootComponent } from 'expo';

import { App } from './app/App';
import { installPlatform } from './platform';
import { createDefaultServices } from './platform/defaultServices';

installPlatform(createDefaultServices());

registerRootComponent(App);
