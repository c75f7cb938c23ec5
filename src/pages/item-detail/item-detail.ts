import type { NavParams } from '../../platform/page-stack';
import type { AppServices } from '../../shell/app-services';

/** Placeholder until the screen lands. */
export class ItemDetailPage {
  constructor(
    readonly services: AppServices,
    readonly params: NavParams,
  ) {}
}
