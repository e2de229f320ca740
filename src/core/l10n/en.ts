// English texts: the reference table. Every other language module has exactly these keys.
// Append new keys at the end of their group; "{name}" placeholders and "|" pieces must match in every language.

export const en = {
  // Number-entry messages of the settings sheets.
  settings_goals_personal: 'Macro goals & personal details',
  settings_whole_number: 'Enter a non-negative whole number.',
  settings_number_range: 'Enter a number from {min} to {max}.',
  settings_micro_range: 'Use non-negative numbers; minimum must not exceed maximum. Empty means no limit.',

  // Local data and general messages.
  local_data_recovered: 'Local data was restored from a backup.',
  local_data_unavailable: 'Some local data could not be opened. Safe defaults are in use.',
  crop_photo: 'Crop photo',
  today_logged: 'Logged today ✓',
  no_camera_available: 'No camera on this device.\nPick a photo from the library instead.',
  goal_adjusted: 'Goal adjusted: {old} → {new} kcal',
  first_adjustment_in: 'First adjustment in about {days} more day{plural} of logging.',
  next_goal_check_in: 'Next goal check in about {days} day{plural}.',

  // Micronutrient names.
  gm_sodium: 'Sodium',
  gm_potassium: 'Potassium',
  gm_calcium: 'Calcium',
  gm_iron: 'Iron',
  gm_vitamin_c: 'Vitamin C',
  gm_vitamin_a: 'Vitamin A',
  gm_magnesium: 'Magnesium',
  gm_zinc: 'Zinc',
  gm_selenium: 'Selenium',
  gm_vitamin_d: 'Vitamin D',
  gm_vitamin_e: 'Vitamin E (alpha-tocopherol)',
  gm_vitamin_b12: 'Vitamin B12',

  // AI chat page.
  ai_chat: 'AI chat',
  chat_new: 'New chat',
  chat_settings: 'Chat settings',
  chat_welcome: 'How can I help?',
  chat_local: 'Talk to the same on-device AI that scans your photos.',
  chat_message: 'Message Nibblet',
  chat_send: 'Send message',
  chat_stop: 'Stop response',
  chat_thinking: 'Preparing response…',
  chat_stopped: 'Response stopped.',
  chat_error: 'Could not finish the response. Please try again.',
  chat_not_ready: 'The local AI is not ready. Finish the model download first.',
  chat_shorter: 'Please shorten your message to fit the local AI’s context.',
  chat_session: 'On-device · Recent messages used as context · Chat clears when closed',
  chat_temperature: 'Temperature',
  chat_temperature_hint:
    'Lower values give more consistent replies; higher values give more varied replies. Applies to your next message.',
  chat_settings_done: 'Done',
  chat_settings_save_error: 'Chat settings could not be saved.',
  back: 'Back',

  // Square photo cropper.
  crop_cancel: 'Cancel',
  crop_confirm: 'Use photo',
  crop_zoom_in: 'Zoom in',
  crop_zoom_out: 'Zoom out',
  crop_hint: 'Drag the square and zoom to choose the part of the photo to keep.',

  // Shared sheets, dialogs and toasts.
  cancel: 'Cancel',
  save: 'Save',
  continue: 'Continue',
  delete_account_q: 'Delete your account?',
  delete_account_body: 'This deletes the shared login account for BOTH Morsellia and Glycarion, all cloud data in both apps, and your shared food library and photos. This app’s local data on this device is also removed. Other devices’ offline copies may remain. There is NO undo.',
  keep_my_account: 'Keep my account',
  final_confirmation: 'Final confirmation',
  type_delete: 'Type DELETE to erase everything. This cannot be undone.',
  delete_confirmation_word: 'DELETE',
  delete_forever: 'Delete forever',

  // Model preparation and the model-loading screen.
  model_download_error: 'Model download failed. Check your connection and reopen the app.',
  analysis_stopped_background: 'Analysis stopped when the app went to background. Try again.',
  preparing_ai: 'Preparing the AI',
  download_failed: 'Download failed',
  model_download_body: 'Downloading the image-recognition model to your device. This happens only once.',
  you_can_leave_app: 'You can leave the app',
  download_background_body_android: 'The download continues in the background, even if you close the app or remove it from recent apps.',
  create_account_while_wait: 'Create account while you wait',
  create_account: 'Create account',
  log_in: 'Log in',
  signed_in: 'Signed in',
  try_again: 'Try again',
  swipe_profile_or_how_it_works: 'Swipe for your profile or how it works',
  how_app_works: 'How the app works',
  how_app_works_intro: 'While you wait, here’s the whole thing:',
  how_snap_title: '1. Snap your food',
  how_snap_body: 'Point the camera at a meal and take a photo — or pick one from your library.',
  how_ai_title: '2. On-device AI reads it',
  how_ai_body: 'The AI runs entirely on your phone — no internet, no account, your photos never leave the device.',
  how_ingredients_title: '3. Check the ingredients',
  how_ingredients_body: 'It lists the foods it found. Swipe any away, tweak amounts, or add your own.',
  how_macros_title: '4. Get your macros',
  how_macros_body: 'Calories, protein, carbs and fat are calculated and added to your day.',
  how_package_title: '5. Package labels too',
  how_package_body: 'Photograph a nutrition label and the app recognises it as a package label.',
  loading_tab_profile: 'Profile',
  loading_tab_download: 'Download',
  loading_tab_help: 'How it works',

  // Main screen pages.
  main_pages: 'Pages',
  page_stats: 'Statistics',
  page_day: 'Day',
  page_camera: 'Camera',
  page_result: 'Scan result',
  page_saved_meals: 'Saved meals',

  // The page of a tab while the app runs in another tab.
  app_open_elsewhere_title: 'Nibblet is open in another tab',
  app_open_elsewhere_body: 'Only one tab can keep your log at a time, so nothing gets lost. Use the app there, or move it to this tab; the other tab then stops.',
  app_open_elsewhere_move_here: 'Use here',
} satisfies Record<string, string>;

export type TextKey = keyof typeof en;
export type TextTable = Readonly<Record<TextKey, string>>;
