// The console's preview page: reads the form's definitions from the page and builds the form as a phone would.
import { showPreview } from './engine';

const data = document.getElementById('preview-definitions');
const container = document.getElementById('preview-content');
if (data && container) {
  try {
    showPreview(JSON.parse(data.textContent ?? '{}'), container);
    container.dataset.ready = 'true';
  } catch (error) {
    container.textContent = `The preview could not be built: ${error instanceof Error ? error.message : String(error)}`;
  }
}
