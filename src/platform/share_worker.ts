// The installed app's share target: the system share sheet posts the files to "/share-target";
// this worker copies them into the private directory, records them in the share inbox for the
// app's next check, and sends the browser on to the app. Every other request goes to the network
// untouched, so the worker never stands between the app and its platform.
import { defaultFileSystem } from './default_file_system';
import { copyPicked } from './file_picker_native';
import { browserPrivateDirectory } from './private_directory';
import { ShareInbox } from './share_inbox';

export const shareTargetPath = '/share-target';

// The service worker's own types are not in the page's DOM library.
interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEventLike extends Event {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}

interface ServiceWorkerScopeLike {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

const scope = self as unknown as ServiceWorkerScopeLike;
const inbox = new ShareInbox();

async function receiveShare(request: Request): Promise<Response> {
  const home = new URL('/', scope.location.href).href;
  try {
    const form = await request.formData();
    const files = form.getAll('files').filter((value): value is File => value instanceof File && value.name !== '');
    if (files.length > 0) await inbox.add(await copyPicked(defaultFileSystem(), browserPrivateDirectory, files));
  } catch (error) {
    // The share is lost, but the user still lands in the app rather than on an error page.
    console.error('The shared files could not be kept', error);
  }
  return Response.redirect(home, 303);
}

scope.addEventListener('install', (event) => event.waitUntil(scope.skipWaiting()));
scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));
scope.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'POST' || url.origin !== scope.location.origin || url.pathname !== shareTargetPath) return;
  event.respondWith(receiveShare(event.request));
});
