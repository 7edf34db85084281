import { Bloc } from '../../../core/bloc/bloc';
import {
  type CreatorEditEvent,
  CreatorEditFirstNameChanged,
  CreatorEditFullNameChanged,
  CreatorEditLastNameChanged,
  CreatorEditLoaded,
  CreatorEditNameModeToggled,
  CreatorEditTypeChanged,
} from './creator_edit_events';
import { CreatorEditState } from './creator_edit_state';

/** The state of one open creator editor; it writes nothing. */
export class CreatorEditBloc extends Bloc<CreatorEditEvent, CreatorEditState> {
  constructor() {
    super(CreatorEditState.initial(), { name: 'CreatorEditBloc' });
    // Every handler runs at once, so a text field always shows what was just typed.
    this.on(CreatorEditLoaded, (e) => this._onLoaded(e));
    this.on(CreatorEditFirstNameChanged, (e) => this._onFirstNameChanged(e));
    this.on(CreatorEditLastNameChanged, (e) => this._onLastNameChanged(e));
    this.on(CreatorEditFullNameChanged, (e) => this._onFullNameChanged(e));
    this.on(CreatorEditTypeChanged, (e) => this._onTypeChanged(e));
    this.on(CreatorEditNameModeToggled, () => this._onNameModeToggled());
  }

  private _onLoaded(e: CreatorEditLoaded): void {
    this.emit(
      new CreatorEditState({
        firstName: e.firstName,
        lastName: e.lastName,
        fullName: e.fullName,
        creatorType: e.creatorType,
        orderId: e.orderId,
        // A name given only whole opens whole.
        useFullName: e.fullName !== '' && e.firstName === '' && e.lastName === '',
      }),
    );
  }

  private _onFirstNameChanged(e: CreatorEditFirstNameChanged): void {
    this.emit(this.state.copyWith({ firstName: e.firstName }));
  }

  private _onLastNameChanged(e: CreatorEditLastNameChanged): void {
    this.emit(this.state.copyWith({ lastName: e.lastName }));
  }

  private _onFullNameChanged(e: CreatorEditFullNameChanged): void {
    this.emit(this.state.copyWith({ fullName: e.fullName }));
  }

  private _onTypeChanged(e: CreatorEditTypeChanged): void {
    this.emit(this.state.copyWith({ creatorType: e.creatorType }));
  }

  /**
   * To one field: the two names joined, unless both are blank (the full name then stays). To two
   * fields: the full name split at every single blank, the last piece as the last name.
   */
  private _onNameModeToggled(): void {
    const s = this.state;
    if (!s.useFullName) {
      const joined = `${s.firstName} ${s.lastName}`.trim();
      this.emit(s.copyWith({ fullName: joined !== '' ? joined : s.fullName, useFullName: true }));
      return;
    }
    const pieces = s.fullName.split(' ');
    const lastName = pieces[pieces.length - 1];
    const firstName = pieces.slice(0, -1).join(' ');
    this.emit(s.copyWith({ firstName, lastName, useFullName: false }));
  }
}
