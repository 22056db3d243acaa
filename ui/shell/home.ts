// Home page: a stand-in until the dashboard lands.
const status = document.getElementById("serverStatus");
if (status) {
  status.textContent = "Lanternhall is running.";
  status.dataset.ready = "true";
}
