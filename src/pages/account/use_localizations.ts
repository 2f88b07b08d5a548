import { AppLocalizations } from '../../i18n/app_localizations';
import { useExecutionContext } from '../use_execution_context';

/** The text lookups of the screens' context, for the scheduling and account-link elements. */
export function useLocalizations(): AppLocalizations {
  return AppLocalizations.of(useExecutionContext());
}
