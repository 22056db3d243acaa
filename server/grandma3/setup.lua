-- Quillmere Setup 1.3 for grandMA3 2.4: import it beside the bridge plugin, in the same Plugins pool.
-- It reads playback and configures a startup remote that starts the bridge, but it never plays cues.

local component = select(4, ...)

local BRIDGE = "__PLUGIN_NAME__"
local PORT = __PORT__
local ROW_NAME = "Quillmere startup " .. tostring(PORT)
local SLOT = "QuillmereBridge_" .. tostring(PORT)
local TITLE = "Quillmere Setup"
local DMX_ADDRESS = "1024.512"

local function displayRole()
  return Enums and Enums.Roles and Enums.Roles.Display
end

local function shown(object, property)
  local ok, value = pcall(function() return object:Get(property, displayRole()) end)
  if ok and value ~= nil then return tostring(value) end
  return ""
end

local function nameOf(object)
  local ok, name = pcall(function() return object.Name end)
  if ok and name ~= nil then return tostring(name) end
  return shown(object, "Name")
end

local function isYes(text)
  local value = tostring(text or ""):lower()
  return value == "yes" or value == "1" or value == "true"
end

local function box(message)
  MessageBox({ title = TITLE, message = message, commands = { { value = 1, name = "OK" } } })
end

local function fail(message) error(message, 0) end

local function command(text)
  local result = Cmd(text)
  if result ~= "OK" then fail("Console rejected setup: " .. tostring(result)) end
end

local function setProperty(object, property, value)
  command(string.format('Set %s Property "%s" "%s"', object:ToAddr(), property, value))
end

-- The cue number from its stored No (thousandths), as the bridge derives it.
local function cueNumber(cue)
  local okRaw, raw = pcall(function() return cue:Get("No") end)
  local value = okRaw and tonumber(raw) or nil
  if value then
    if value <= 0 or value ~= math.floor(value) then return nil end
    local text = string.format("%.3f", value / 1000):gsub("0+$", ""):gsub("%.$", "")
    return text
  end
  local text = shown(cue, "No")
  if text:match("^%d*%.?%d*$") and text:match("%d") and tonumber(text) and tonumber(text) > 0 then return text end
  return nil
end

local function isRunning(sequence)
  local ok, running = pcall(function()
    if sequence.IsRunningPlayback then return sequence:IsRunningPlayback() end
    return sequence:HasActivePlayback()
  end)
  return ok and running and true or false
end

local function findBridge()
  local pool = component:Parent():Parent()
  local found = {}
  for _, plugin in ipairs(pool:Children()) do
    if nameOf(plugin) == BRIDGE then found[#found + 1] = plugin end
  end
  if #found > 1 then fail("More than one " .. BRIDGE .. " exists. Keep one bridge in this data pool.") end
  if #found == 0 then fail("Import " .. BRIDGE .. ".xml into this same Plugins pool first.") end
  local bridge = found[1]
  local first = bridge:Children()[1]
  local ok, content = pcall(function() return first and first.FileContent end)
  content = ok and tostring(content or "") or ""
  if not content:find("Quillmere Bridge 1.2", 1, true) and not content:find("Quillmere Bridge 1.3", 1, true) then
    fail("Import the new version 1.2 bridge before enabling startup.")
  end
  return bridge
end

local function dmxRemotes()
  local ok, remotes = pcall(function() return ShowData().Remotes.DmxRemotes end)
  if not ok or not remotes then fail("DMX Remotes are unavailable on this console.") end
  return remotes
end

local function findRow(remotes)
  local rows = {}
  for _, row in ipairs(remotes:Children()) do
    if nameOf(row) == ROW_NAME then rows[#rows + 1] = row end
  end
  if #rows > 1 then
    fail("More than one Quillmere startup row exists. Review the duplicate rows in Menu > In & Out > DMX Remotes.")
  end
  return rows[1]
end

local function sessionProperty(row)
  local count = row:PropertyCount() or 0
  -- Covers both counting conventions; a name that cannot be read is skipped.
  for i = 0, count do
    local ok, name = pcall(function() return row:PropertyName(i) end)
    if ok and name and tostring(name):lower():gsub("[^a-z]", "") == "triggeronsessionchange" then return tostring(name) end
  end
  fail("This console does not expose Trigger On Session Change. grandMA3 2.4 is required.")
end

local function checkCues()
  local lines, total = {}, 0
  for _, pool in ipairs(ShowData().DataPools:Children()) do
    local sequences = pool.Sequences:Children()
    total = total + #sequences
    lines[#lines + 1] = "Data pool " .. tostring(pool:Index()) .. ": " .. #sequences .. " sequences"
    for _, sequence in ipairs(sequences) do
      if isRunning(sequence) then
        local ok, cue = pcall(function() return sequence:CurrentChild() end)
        cue = ok and cue or nil
        local number = cue and cueNumber(cue) or "unknown"
        lines[#lines + 1] = "ACTIVE: Seq " .. tostring(sequence:Index()) .. " " .. nameOf(sequence) .. " / Cue " .. number
          .. " " .. (cue and nameOf(cue) or "")
      end
    end
  end
  local record = _G[SLOT]
  table.insert(lines, 1, (record and not record.stop) and "Bridge: running" or "Bridge: stopped")
  lines[#lines + 1] = "Total: " .. total .. " sequences"
  box(table.concat(lines, "\n"))
end

local function checkStartup()
  local bridge = findBridge()
  local remotes = dmxRemotes()
  local row = findRow(remotes)
  if not row then
    box("Startup is not configured for this show.\n\nChoose Enable / repair startup, then save your show.")
    return
  end
  local session = sessionProperty(row)
  box(table.concat({
    "Bridge plugin: " .. bridge:ToAddr(),
    "Startup row: " .. row:ToAddr(),
    "Enable Input: " .. shown(remotes, "Enabled"),
    "Row enabled: " .. shown(row, "Enabled"),
    "Target: " .. shown(row, "Target"),
    "Key: " .. shown(row, "Key"),
    "Trigger On Session Change: " .. shown(row, session),
    "DMX address: " .. shown(row, "Address"),
    "Trigger On: " .. shown(row, "TriggerOn"),
    "Trigger Off: " .. shown(row, "TriggerOff"),
    "",
    "Choose Enable / repair startup to restore the startup settings. Save your show afterward. Reboot is verified only after a normal console restart.",
  }, "\n"))
end

local function enableStartup()
  local bridge = findBridge()
  local remotes = dmxRemotes()
  local inputWasOn = isYes(shown(remotes, "Enabled"))
  local row = findRow(remotes)
  if not inputWasOn then
    for _, other in ipairs(remotes:Children()) do
      if other ~= row and isYes(shown(other, "Enabled")) then
        fail("Other DMX remote rows are enabled while Enable Input is off. Review those rows before enabling input; no startup changes were made.")
      end
    end
  end
  local existed = row ~= nil
  if not row then
    local ok, created = pcall(function() return remotes:Append() end)
    if not ok or not created then fail("Could not create a startup row.") end
    row = created
  end
  local applied, err = pcall(function()
    local session = sessionProperty(row)
    setProperty(row, "Enabled", "No")
    setProperty(row, "Name", ROW_NAME)
    setProperty(row, "Address", DMX_ADDRESS)
    setProperty(row, "Resolution", "8bit")
    setProperty(row, "TriggerOn", "0%")
    setProperty(row, "TriggerOff", "0%")
    setProperty(row, "Key", "Call")
    setProperty(row, session, "Yes")
    command("Assign " .. bridge:ToAddr() .. " At " .. row:ToAddr())
    if not isYes(shown(row, session)) then fail("Startup setting did not stick.") end
    if shown(row, "Key"):lower() ~= "call" then fail("Startup key did not stick.") end
    setProperty(row, "Enabled", "Yes")
    setProperty(remotes, "Enabled", "Yes")
    if not isYes(shown(row, "Enabled")) or not isYes(shown(remotes, "Enabled")) then fail("Startup input is not enabled.") end
  end)
  if not applied then
    -- Never leave a half-configured row enabled; each undo ignores its own failure.
    pcall(Cmd, string.format('Set %s Property "Enabled" "No"', row:ToAddr()))
    if not existed then pcall(Cmd, "Delete " .. row:ToAddr() .. " /NoConfirm") end
    if not inputWasOn then pcall(Cmd, string.format('Set %s Property "Enabled" "No"', remotes:ToAddr())) end
    local message = tostring(err)
    if existed then
      message = message .. "\nThe existing Quillmere startup row was kept but disabled because repair did not complete. Other rows were not changed."
    end
    fail(message)
  end
  box((existed and "Startup repaired." or "Startup configured.") .. " Save your show to keep it.\n\n"
    .. "Tap " .. BRIDGE .. " to start the bridge now. Repeated starts leave it running.\n\n"
    .. "This startup row listens at unused DMX address 1024.512. Keep that address at zero. Check startup after your next normal restart.")
end

local function stopBridge()
  local record = _G[SLOT]
  if record then record.stop = true end
  box("Bridge stop requested.")
end

local ACTIONS = { [1] = checkCues, [4] = checkStartup, [2] = enableStartup, [3] = stopBridge }

return function(display, argument)
  local first, second = MessageBox({
    title = TITLE,
    message = "Check the cue connection or enable startup for this show.",
    commands = {
      { value = 1, name = "Check cues" },
      { value = 4, name = "Check startup" },
      { value = 2, name = "Enable / repair startup" },
      { value = 3, name = "Stop bridge" },
      { value = 0, name = "Close" },
    },
  })
  local success, choice = first, second
  if type(first) == "table" then success, choice = first.success, first.result end
  if not success then return end
  local action = ACTIONS[tonumber(choice) or 0]
  if not action then return end
  local ok, err = pcall(action)
  if not ok then box(tostring(err)) end
end
