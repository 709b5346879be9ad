// Remote documents: replaced by the document screens' module.
import type { HomeDocuments } from './home_controller';

export const homeDocuments: HomeDocuments = {
  routeNames: ['ImageViewer', 'PDFViewer'],
  async show(key: unknown) {
    console.log(`document ${String(key)} cannot be shown yet`);
  },
};
