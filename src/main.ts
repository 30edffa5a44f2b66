import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './shell/app.module';
import { DEPLOYMENT, loadDeployment } from './services/settings/deployment';

// Not from the module's top level: under DevTools (a WebView being debugged, a test browser) a request records the
// stack that made it, and the top level's source positions are the whole bundle's, which V8 would parse again for it.
queueMicrotask(() =>
  loadDeployment().then((deployment) =>
    platformBrowser([{ provide: DEPLOYMENT, useValue: deployment }])
      .bootstrapModule(AppModule)
      .catch((error) => console.log(String(error))),
  ),
);
