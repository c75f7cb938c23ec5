import type { NavParams } from '../../platform/page-stack';
import type { AppServices } from '../../shell/app-services';

/** Placeholder until the screen lands. */
export class TutorialPage {
  constructor(
    readonly services: AppServices,
    readonly params: NavParams,
  ) {}
}
