// What the assistant's settings sheets use of the workspace that opens them: its route stack,
// the account's controller and repository, whether it is still shown, and its failure wrapper.
import type { AssistantController } from '../../assistant/assistant_controller';
import type { RemoteMobileRepository } from '../../data/remote_mobile_repository';
import type { RouteStack } from '../navigation/route_stack';

export interface AssistantSheetHost {
  readonly routes: RouteStack;
  readonly assistant: AssistantController;
  readonly repository: RemoteMobileRepository;
  /** The workspace is still on screen; checked after every wait. */
  readonly shown: boolean;
  /** Awaits the action; a failure becomes a 4-second notice and never propagates. */
  _guard(action: () => Promise<unknown>): Promise<void>;
}
