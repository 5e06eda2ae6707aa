// The app-wide state holders, reached by every screen through one provider above the home screen.
// Each holder is created the first time a screen asks for it and lives until the app ends.
import { createContext, useContext, useState, type ReactNode } from 'react';
import { ExamCollectionCubit } from './cubit/collection_cubit';
import { UserCubit } from './cubit/user_cubit';
import { AppSettingCubit } from './cubit/app_setting_cubit';
import { NoteCollectionCubit } from './note/model/collection_cubit';
import { ExamCollectionRepository } from './repository/collection_repository';
import { UserRepository } from './repository/user_repository';
import { AppsettingRepository } from './repository/app_setting_repository';
import { NoteCollectionRepository } from './note/repository/note_collection_repository';

/**
 * Screens see plain read-only properties, but in the object from `createLazyHolders` each one is a
 * getter, so the first read may construct a holder.
 */
export interface AppHolders {
  readonly examCollectionCubit: ExamCollectionCubit;
  readonly userCubit: UserCubit;
  readonly noteCollectionCubit: NoteCollectionCubit;
  readonly appSettingCubit: AppSettingCubit;
}

/**
 * The keys must match those of `AppHolders`, because the lookup uses one key both to find the
 * factory and to store what it made.
 */
export interface AppHolderFactories {
  examCollectionCubit: () => ExamCollectionCubit;
  userCubit: () => UserCubit;
  noteCollectionCubit: () => NoteCollectionCubit;
  appSettingCubit: () => AppSettingCubit;
}

/** Registered in the order exam collections, user, note collections, settings. */
export const defaultHolderFactories: AppHolderFactories = {
  examCollectionCubit: () => new ExamCollectionCubit(new ExamCollectionRepository()),
  userCubit: () => new UserCubit(new UserRepository()),
  noteCollectionCubit: () => new NoteCollectionCubit(new NoteCollectionRepository()),
  appSettingCubit: () => new AppSettingCubit(new AppsettingRepository()),
};

/** Holders that come into existence on first access and are then kept. */
export function createLazyHolders(factories: Partial<AppHolderFactories> = {}): AppHolders {
  // Given factories replace the defaults key by key. Passing only `userCubit`, as a test may do,
  // leaves the other three as they are.
  const f: AppHolderFactories = { ...defaultHolderFactories, ...factories };
  // The cache belongs to this one call, so two calls of `createLazyHolders` share no holders. The
  // mapped type lifts `readonly` so that `get` can fill it in.
  const made: Partial<{ -readonly [K in keyof AppHolders]: AppHolders[K] }> = {};
  // Returns the cached holder or makes and stores it. The store happens after the factory returns,
  // so a factory that throws leaves no entry and the next read tries again.
  function get<K extends keyof AppHolders>(key: K): AppHolders[K] {
    let h = made[key];
    if (h === undefined) {
      h = f[key]() as AppHolders[K];
      made[key] = h;
    }
    return h as AppHolders[K];
  }
  // Getters put off the construction until a property is read. Spreading or destructuring this
  // object reads the properties and so creates the holders concerned at once.
  return {
    get examCollectionCubit() {
      return get('examCollectionCubit');
    },
    get userCubit() {
      return get('userCubit');
    },
    get noteCollectionCubit() {
      return get('noteCollectionCubit');
    },
    get appSettingCubit() {
      return get('appSettingCubit');
    },
  };
}

/**
 * The `null` default lets `useAppHolders` notice that no provider stands above the caller.
 */
const AppHoldersContext = createContext<AppHolders | null>(null);

export function AppHoldersProvider(props: { children: ReactNode; holders?: AppHolders }) {
  // The initialiser gives this provider its holders when it mounts, and state keeps them across
  // redraws. A different `holders` prop on a later render is therefore ignored; calling
  // `createLazyHolders` in the render body instead would drop the holders and their state on every
  // redraw.
  const [holders] = useState<AppHolders>(() => props.holders ?? createLazyHolders());
  return <AppHoldersContext.Provider value={holders}>{props.children}</AppHoldersContext.Provider>;
}

export function useAppHolders(): AppHolders {
  const holders = useContext(AppHoldersContext);
  if (!holders) throw new Error('useAppHolders must be used under AppHoldersProvider.');
  return holders;
}
