import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './shell/app.module';
import { DEPLOYMENT, loadDeployment } from './services/settings/deployment';

loadDeployment().then((deployment) =>
  platformBrowser([{ provide: DEPLOYMENT, useValue: deployment }])
    .bootstrapModule(AppModule)
    .catch((error) => console.log(String(error))),
);
