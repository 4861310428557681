/**
 * The page walk's "me" area: favourites, self-profiles, the model choice, personalisation with
 * its tabs, the settings pages, the friend list and the teenager lock.
 */
import { definePageWalk, destination } from './support/page_walk';

definePageWalk({
  area: 'me',
  phones: ['13800138921', '13800138922', '13800138923', '13800138924'],
  stops: [
    destination('my_favorites'),
    destination('manual_profiles'),
    destination('ai_model_selection'),
    destination('personalization', [], { tabs: true }),
    destination('more_settings'),
    destination('help_center'),
    destination('language_settings'),
    destination('filing_info'),
    destination('privacy_management'),
    destination('delete_account'),
    destination('avatar_list'),
    destination('add_avatar'),
    destination('teenager_lock'),
  ],
});
