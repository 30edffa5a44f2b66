import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './shell/app.module';
import { prefetchFirstScreen } from './shell/app.routes';
import { DEPLOYMENT, loadDeployment } from './services/settings/deployment';

// The first screen's code comes while the deployment file is read and the app starts, not after.
prefetchFirstScreen();
loadDeployment().then((deployment) =>
  platformBrowser([{ provide: DEPLOYMENT, useValue: deployment }])
    .bootstrapModule(AppModule)
    .catch((error) => console.log(String(error))),
);
