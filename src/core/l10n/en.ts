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
} satisfies Record<string, string>;

export type TextKey = keyof typeof en;
export type TextTable = Readonly<Record<TextKey, string>>;
