// German texts.
import type { TextTable } from './en.ts';

export const de: TextTable = {
  settings_goals_personal: 'Makroziele & persönliche Angaben',
  settings_whole_number: 'Gib eine nicht negative ganze Zahl ein.',
  settings_number_range: 'Gib eine Zahl von {min} bis {max} ein.',
  settings_micro_range: 'Nur nicht negative Zahlen; das Minimum darf das Maximum nicht übersteigen. Leer heißt ohne Grenze.',

  local_data_recovered: 'Lokale Daten wurden aus einer Sicherung wiederhergestellt.',
  local_data_unavailable: 'Einige lokale Daten ließen sich nicht öffnen. Sichere Standardwerte sind aktiv.',
  crop_photo: 'Foto zuschneiden',
  today_logged: 'Heute erfasst ✓',
  no_camera_available: 'Dieses Gerät hat keine Kamera.\nWähle stattdessen ein Foto aus der Mediathek.',
  goal_adjusted: 'Ziel angepasst: {old} → {new} kcal',
  first_adjustment_in: 'Erste Anpassung nach etwa {days} weiteren Protokolltagen.',
  next_goal_check_in: 'Nächste Zielprüfung in etwa {days} Tagen.',

  gm_sodium: 'Natrium',
  gm_potassium: 'Kalium',
  gm_calcium: 'Calcium',
  gm_iron: 'Eisen',
  gm_vitamin_c: 'Vitamin C',
  gm_vitamin_a: 'Vitamin A',
  gm_magnesium: 'Magnesium',
  gm_zinc: 'Zink',
  gm_selenium: 'Selen',
  gm_vitamin_d: 'Vitamin D',
  gm_vitamin_e: 'Vitamin E (Alpha-Tocopherol)',
  gm_vitamin_b12: 'Vitamin B12',

  ai_chat: 'KI-Chat',
  chat_new: 'Neuer Chat',
  chat_settings: 'Chat-Einstellungen',
  chat_welcome: 'Wie kann ich helfen?',
  chat_local: 'Sprich mit derselben KI auf dem Gerät, die deine Fotos scannt.',
  chat_message: 'Nachricht an Nibblet',
  chat_send: 'Nachricht senden',
  chat_stop: 'Antwort stoppen',
  chat_thinking: 'Antwort wird vorbereitet…',
  chat_stopped: 'Antwort gestoppt.',
  chat_error: 'Die Antwort konnte nicht fertiggestellt werden. Bitte versuche es erneut.',
  chat_not_ready: 'Die lokale KI ist noch nicht bereit. Schließe zuerst den Modell-Download ab.',
  chat_shorter: 'Bitte kürze deine Nachricht, damit sie in den Kontext der lokalen KI passt.',
  chat_session: 'Auf dem Gerät · Letzte Nachrichten als Kontext · Chat wird beim Schließen gelöscht',
  chat_temperature: 'Temperatur',
  chat_temperature_hint:
    'Niedrigere Werte geben gleichmäßigere Antworten, höhere abwechslungsreichere. Gilt ab deiner nächsten Nachricht.',
  chat_settings_done: 'Fertig',
  chat_settings_save_error: 'Die Chat-Einstellungen konnten nicht gespeichert werden.',
  back: 'Zurück',

  // Square photo cropper.
  crop_cancel: 'Abbrechen',
  crop_confirm: 'Foto verwenden',
  crop_zoom_in: 'Vergrößern',
  crop_zoom_out: 'Verkleinern',
  crop_hint: 'Zieh das Quadrat und zoome, um den Bildausschnitt zu wählen.',
};
