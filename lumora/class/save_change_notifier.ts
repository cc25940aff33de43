// A change notifier that persists itself: `saveChange` notifies first and
// stores second, so a listener reading the store during the notification
// still finds the previous record.

import { ChangeNotifier } from '../util/change_notifier.ts';

export abstract class SaveChangeNotifier extends ChangeNotifier {
  abstract save(isAll?: boolean): void;

  saveChange(isAll = false): void {
    this.notifyListeners();
    this.save(isAll);
  }
}
