// The bridge's file methods, on the file area of a store the manifest declares "shared".
import type { JsonObject } from '../../domain/json_read';
import { fail, instanceCall, invalid, segment, storeKind, type BridgeMethod } from './application_dispatch_common';
import type { ApplicationPageState } from './application_page_state';

export const notSharedText = '应用未声明此共享区域';

/** "/records/<key>/files" of a shared store. */
function filesPath(state: ApplicationPageState, params: JsonObject): string {
  if (storeKind(state, params.key) !== 'shared') fail(notSharedText);
  return `/records/${segment(params.key)}/files`;
}

const list: BridgeMethod = (state, params) => instanceCall(state, 'GET', filesPath(state, params));

const remove: BridgeMethod = (state, params) => {
  const path = filesPath(state, params);
  return instanceCall(state, 'DELETE', `${path}/${segment(params.fileId)}`);
};

const upload: BridgeMethod = (state, params) => {
  const path = filesPath(state, params);
  const { name, contentType, base64 } = params;
  if (typeof name !== 'string' || typeof contentType !== 'string' || typeof base64 !== 'string') invalid();
  return instanceCall(state, 'POST', path, { name, contentType, base64 });
};

export const fileMethods: [string, BridgeMethod][] = [
  ['files.list', list],
  ['files.remove', remove],
  ['files.upload', upload],
];
