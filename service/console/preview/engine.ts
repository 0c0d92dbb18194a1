// The one place the console's preview uses the phone's form engine: it builds a form from its definitions into a
// container, with services that reach nothing. There is no host in the console page, so every store, file and
// device call of the engine fails at once; position and geocoding are refused here; the page's Content Security
// Policy blocks every request, so nothing is sent either.
import { buildForm } from '../../../app/base/form/build';
import type { DefinitionList } from '../../../app/base/form/definitions';
import { configureFormServices } from '../../../app/base/form/services';

const refused = 'The preview reaches no device and no service.';

export function showPreview(definitions: DefinitionList, container: HTMLElement): void {
  configureFormServices({
    getPosition: (_ok, fail) => fail({ code: 2, message: refused }),
    getJson: (_url, _timeout, _ok, fail) => fail({ body: '', status: 'error' }),
    geocodeEndpoint: () => '',
    networkError: () => undefined,
  });
  buildForm(definitions, {}, container);
}
