// French texts.
import type { TextTable } from './en.ts';

export const fr: TextTable = {
  settings_goals_personal: 'Objectifs macros et informations personnelles',
  settings_whole_number: 'Saisissez un nombre entier positif ou nul.',
  settings_number_range: 'Saisissez un nombre entre {min} et {max}.',
  settings_micro_range: 'Nombres positifs ou nuls ; le minimum ne doit pas dépasser le maximum. Vide signifie sans limite.',

  local_data_recovered: 'Les données locales ont été restaurées depuis une sauvegarde.',
  local_data_unavailable: 'Certaines données locales n’ont pas pu être ouvertes. Des valeurs sûres par défaut sont utilisées.',
  crop_photo: 'Recadrer la photo',
  today_logged: 'Enregistré aujourd’hui ✓',
  no_camera_available: 'Aucun appareil photo sur cet appareil.\nChoisissez plutôt une photo de la galerie.',
  goal_adjusted: 'Objectif ajusté : {old} → {new} kcal',
  first_adjustment_in: 'Premier ajustement dans environ {days} jour{plural} de suivi de plus.',
  next_goal_check_in: 'Prochaine vérification de l’objectif dans environ {days} jour{plural}.',

  gm_sodium: 'Sodium',
  gm_potassium: 'Potassium',
  gm_calcium: 'Calcium',
  gm_iron: 'Fer',
  gm_vitamin_c: 'Vitamine C',
  gm_vitamin_a: 'Vitamine A',
  gm_magnesium: 'Magnésium',
  gm_zinc: 'Zinc',
  gm_selenium: 'Sélénium',
  gm_vitamin_d: 'Vitamine D',
  gm_vitamin_e: 'Vitamine E (alpha-tocophérol)',
  gm_vitamin_b12: 'Vitamine B12',

  ai_chat: 'Chat IA',
  chat_new: 'Nouveau chat',
  chat_settings: 'Réglages du chat',
  chat_welcome: 'Comment puis-je vous aider ?',
  chat_local: 'Discutez avec la même IA embarquée qui analyse vos photos.',
  chat_message: 'Message à Nibblet',
  chat_send: 'Envoyer le message',
  chat_stop: 'Arrêter la réponse',
  chat_thinking: 'Préparation de la réponse…',
  chat_stopped: 'Réponse arrêtée.',
  chat_error: 'Impossible de terminer la réponse. Veuillez réessayer.',
  chat_not_ready: 'L’IA locale n’est pas prête. Terminez d’abord le téléchargement du modèle.',
  chat_shorter: 'Raccourcissez votre message pour qu’il tienne dans le contexte de l’IA locale.',
  chat_session: 'Sur l’appareil · Messages récents utilisés comme contexte · Le chat s’efface à la fermeture',
  chat_temperature: 'Température',
  chat_temperature_hint:
    'Des valeurs basses donnent des réponses plus constantes, des valeurs hautes plus variées. S’applique à votre prochain message.',
  chat_settings_done: 'Terminé',
  chat_settings_save_error: 'Les réglages du chat n’ont pas pu être enregistrés.',
  back: 'Retour',

  // Square photo cropper.
  crop_cancel: 'Annuler',
  crop_confirm: 'Utiliser la photo',
  crop_zoom_in: 'Zoomer',
  crop_zoom_out: 'Dézoomer',
  crop_hint: 'Faites glisser le carré et zoomez pour choisir la partie à garder.',
};
