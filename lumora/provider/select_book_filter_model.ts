// Placeholder until this model is built.
import { ChangeNotifier } from '../util/change_notifier.ts';

export class SelectBookFilterModel extends ChangeNotifier {}
