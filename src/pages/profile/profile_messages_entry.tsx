// The profile's way into the chat with the fleet, with its unread count.
import { useAppServices } from '../../app_services';
import { MessagingController } from '../../controllers/messaging_controller';
import { useDsContext } from '../../design_system/ds_context';
import { AppSpacing } from '../../design_system/tokens';
import { MessagingFeatureGate } from '../../services/messaging_feature_gate';
import type { AppTextsService } from '../../services/app_texts_service';
import { useObservable } from '../../toolkit/use_observable';
import { cssColor } from '../../widgets/element_style';
import { openMessagingInbox } from '../messaging/messages_button';
import { PROFILE_GREEN, ProfileGlassCard, ProfileText, Gap } from './widgets/profile_ui_primitives';
import { Icon } from '../../design_system/icon';

export function MessagesEntry({ texts }: { texts: AppTextsService }) {
  const { ctx } = useAppServices();
  const { palette } = useDsContext();
  const controller = useObservable(MessagingController.of(ctx));
  const gate = useObservable(MessagingFeatureGate.of(ctx));
  if (!gate.masterEnabled) return null;
  const unread = controller.totalUnread;
  const label = texts.t('app.profile.messages', 'Messages');
  return (
    <>
      <ProfileGlassCard onTap={() => void openMessagingInbox(ctx.platform.clock)}>
        <div data-messages-entry style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <Icon name="chatBubble" color={cssColor(palette.textSecondary)} />
          <ProfileText weight={600} style={{ flex: 1 }}>
            {label}
          </ProfileText>
          {unread >= 1 && (
            <span
              data-unread-badge
              style={{
                minWidth: 22,
                height: 22,
                padding: '0 6px',
                boxSizing: 'border-box',
                borderRadius: 11,
                background: PROFILE_GREEN,
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <ProfileText size={12} weight={700} color="#FFFFFF">
                {unread >= 100 ? '99+' : String(unread)}
              </ProfileText>
            </span>
          )}
          <Icon name="chevron" color={cssColor(palette.textSecondary)} />
        </div>
      </ProfileGlassCard>
      <Gap size={AppSpacing.lg} />
    </>
  );
}
