import { registerRootComponent } from 'expo';

import App from '@/root/App';

registerRootComponent(App);
